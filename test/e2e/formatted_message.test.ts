/*
 * Checks how formatted messages look and react in a browser, on a harness page served by a Vite
 * dev server that is started here. The hook before the tests starts the server, then the browser,
 * and loads the page once to warm it up. Each test calls openHarness, which opens a new page
 * behind a request filter and keeps it in a shared variable, so that the hook after each test can
 * close it. What a tap led to is read back from window.harness inside the page.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { launchBrowser, openPage } from "./browser";

// The harness page is test-only, so it is served by a dev server of its own rather than from dist/.
const root = new URL("../..", import.meta.url).pathname;
/**
 * root ends with a slash, because "../.." resolves to a directory, so names are appended to it
 * directly.
 */
const resultsDir = `${root}test-results/`;
/**
 * Has to equal the baseUrl of the harness page's client: the request filter recognises media
 * requests by this prefix and answers them itself, so no server is needed there.
 */
const homeserver = "https://hs.example.test";

let server: ViteDevServer;
let harnessUrl: string;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  // Port 0 lets the system choose a free port, so the address is known only after listen(). The
  // separate cacheDir keeps these pre-bundled modules apart from those of another dev server run
  // in the same tree.
  server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    cacheDir: `${root}node_modules/.vite-e2e-harness`,
    logLevel: "warn",
    server: { port: 0, host: "127.0.0.1", strictPort: false, hmr: false },
    // Pre-bundle everything the harness needs up front, so the page never reloads mid-test.
    optimizeDeps: { entries: ["test/e2e/harness/formatted.html"] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error("the harness server did not report its address");
  harnessUrl = `${base}test/e2e/harness/formatted.html`;
  browser = await launchBrowser();
  // The dev server optimises its dependencies on the first visit, slowly when the machine is
  // busy: that visit happens here, under the hook's time limit rather than a test's.
  const warmUp = await browser.newPage();
  await warmUp.goto(harnessUrl);
  // 170 s is less than the hook's 180 s, which leaves room for this wait to fail with its own
  // message.
  await warmUp.locator("body[data-ready=true]").waitFor({ timeout: 170_000 });
  await warmUp.context().close();
}, 180_000);

afterAll(async () => {
  // The browser goes first, so no open page is left asking a closed server for files.
  await browser?.close();
  await server?.close();
});

// A 16 x 16 orange square stands in for the homeserver's thumbnail.
const thumbnail = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAGklEQVR4nGP4P4PhPyWYYdSAUQNGDRguBgAATt+WHz+u7IsAAAAASUVORK5CYII=",
  "base64",
);

interface Traffic {
  mediaRequests: { url: string; authorization: string | undefined }[];
  /**
   * Addresses the filter aborted. An entry means the page tried to reach something other than its
   * own server or the homeserver's media.
   */
  foreign: string[];
}

/**
 * Kept outside the tests so that afterEach can close the context even when an assertion throws. It
 * is undefined between tests.
 */
let current: { page: Page; consoleLines: string[]; traffic: Traffic } | undefined;

async function openHarness() {
  const traffic: Traffic = { mediaRequests: [], foreign: [] };
  // The page starts blank so that the filter is in place before the harness loads; otherwise its
  // first requests would go unrecorded.
  const { page, consoleLines } = await openPage(browser, "about:blank", {
    viewport: { width: 560, height: 1400 },
    locale: "en-US",
  });
  const local = new URL(harnessUrl).origin;
  // Each request ends in one of three ways: answered with the fixed picture, passed on, or
  // recorded and aborted. A handler that did none of these would leave the request hanging.
  await page.route("**/*", async (route) => {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(`${homeserver}/_matrix/client/v1/media/`)) {
      traffic.mediaRequests.push({ url, authorization: (await request.allHeaders()).authorization });
      await route.fulfill({ status: 200, contentType: "image/png", body: thumbnail });
      return;
    }
    if (url.startsWith(local) || url.startsWith("blob:") || url.startsWith("data:")) {
      await route.continue();
      return;
    }
    traffic.foreign.push(url);
    await route.abort();
  });
  await page.goto(harnessUrl);
  await page.locator("body[data-ready=true]").waitFor({ timeout: 45_000 });
  await page.getByTestId("every-feature").waitFor();
  current = { page, consoleLines, traffic };
  return current;
}

afterEach(async () => {
  await current?.page.context().close();
  current = undefined;
});

test("a message with every formatting feature, and a hostile one that stays inert", async () => {
  const { page, consoleLines, traffic } = await openHarness();
  const bubble = page.getByTestId("every-feature");

  // The parts that arrive late are awaited first, since many of the checks below read the page
  // once without retrying.
  await bubble.locator(".katex").waitFor();
  await bubble.locator("img[src^='blob:']").waitFor();
  // nth(1) is the second decoded preview, so both valid hashes are done before the pending ones
  // are counted.
  await page.locator("[data-blurhash=decoded]").nth(1).waitFor();
  // The message source says "Alice" and "#tea"; the links become "Alice Liddell" and "Tea Party"
  // only when the names are looked up in the client's rooms.
  await page.getByRole("link", { name: "Alice Liddell" }).waitFor();
  await page.getByRole("link", { name: "Tea Party" }).waitFor();
  await page.evaluate(() => document.fonts.ready);

  expect(await bubble.locator("h1").evaluate((el) => getComputedStyle(el).fontSize)).toBe("32px");
  expect(await bubble.locator("pre code .hljs-keyword").first().textContent()).toBe("const");
  expect(await bubble.locator("a[href='https://example.org/docs']").textContent()).toBe(
    "https://example.org/docs",
  );
  const emote = bubble.locator("img[src^='blob:']");
  // 16 is the picture's own width, which shows that the blob was decoded; 32 is the height the
  // message asks for.
  expect(
    await emote.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.getBoundingClientRect().height]),
  ).toEqual([16, 32]);
  // The third preview's hash is invalid: it stays a plain box.
  expect(await page.locator("[data-blurhash=pending]").count()).toBe(1);

  await bubble.screenshot({
    path: `${resultsDir}formatted-message-every-feature.png`,
    animations: "disabled",
  });
  await page
    .getByTestId("hostile")
    .screenshot({ path: `${resultsDir}formatted-message-hostile.png`, animations: "disabled" });

  // Authenticated media only, to the account's own homeserver; nothing else left the page.
  expect(traffic.mediaRequests.map((r) => r.authorization)).toEqual(["Bearer harness-token"]);
  expect(traffic.mediaRequests[0].url).toMatch(
    /\/_matrix\/client\/v1\/media\/thumbnail\/example\.test\/emote\?/,
  );
  expect(traffic.foreign).toEqual([]);

  const hostile = page.getByTestId("hostile");
  expect(await hostile.locator("script, iframe, svg, img, link, [style*='url']").count()).toBe(0);
  expect(await hostile.locator("a[href^='javascript'], a[href^='data']").count()).toBe(0);
  // No href holds the javascript address, as checked above, yet the link can still be clicked: the
  // app handles the click and answers with the snack bar expected below.
  await hostile.getByRole("link", { name: "javascript link" }).click();
  // The last hostile entry carries an onmouseover, which only a hover could set off.
  await hostile.locator("a[href^='https://example.org/']").hover();
  // That nothing happens cannot be awaited, so a short pause gives a late alert or navigation time
  // to reach the log.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => window.harness)).toEqual({
    navigations: [],
    snackBars: ["Can't open the URI javascript:alert('js')"],
    browserTabs: [],
    alerts: [],
  });
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});

test("a spoiler is revealed by a tap and hidden by the next", async () => {
  const { page } = await openHarness();
  const spoiler = page.getByTestId("every-feature").locator("[data-spoiler]");
  // The child span holds the text. It stays in the document while hidden, so the checks read its
  // opacity and not its presence.
  const content = spoiler.locator("> span");
  expect(await spoiler.getAttribute("data-spoiler")).toBe("hidden");
  expect(await content.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
  await spoiler.click();
  expect(await spoiler.getAttribute("data-spoiler")).toBe("shown");
  expect(await content.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
  await spoiler.screenshot({
    path: `${resultsDir}formatted-message-spoiler-shown.png`,
    animations: "disabled",
  });
  await spoiler.click();
  expect(await spoiler.getAttribute("data-spoiler")).toBe("hidden");
});

test("a pill tap opens the user sheet; a room pill opens the room", async () => {
  const { page } = await openHarness();
  await page.getByRole("link", { name: "Alice Liddell" }).click();
  const sheet = page.getByTestId("user-sheet");
  await sheet.waitFor();
  expect(await sheet.textContent()).toBe("User sheet for @alice:example.test");
  await page.screenshot({ path: `${resultsDir}formatted-message-user-sheet.png`, animations: "disabled" });
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });

  await page.getByRole("link", { name: "Tea Party" }).click();
  // The harness logs the path and does not follow it. The colon of the room id is encoded as %3A,
  // while "!" stays as it is. A single entry also shows that the user link before it did not
  // navigate.
  expect(await page.evaluate(() => window.harness.navigations)).toEqual(["/rooms/!tea%3Aexample.test"]);
});

test("a link whose text differs from its address asks first, then opens a browser tab", async () => {
  const { page } = await openHarness();
  await page.getByRole("link", { name: "Read the rules" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Open link in browser").waitFor();
  // Still empty while the question is open: the address may be opened only after the answer.
  expect(await page.evaluate(() => window.harness.browserTabs)).toEqual([]);
  await dialog.getByRole("button", { name: "Yes" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await page.evaluate(() => window.harness.browserTabs)).toEqual(["https://example.org/login"]);
});
