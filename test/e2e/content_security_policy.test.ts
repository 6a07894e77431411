import type { Browser, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, signInAs } from "./browser";

// Its own pair of accounts and an encrypted room, so that the crypto module has work to do.
const gail = { localpart: "csp_gail", password: "gail-csp-pw", displayname: "Gail" };
const hugo = { localpart: "csp_hugo", password: "hugo-csp-pw", displayname: "Hugo" };

let browser: Browser;
let roomId: string;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

beforeAll(async () => {
  const g = await control("users", gail);
  const h = await control("users", hugo);
  const hugoId = h.userId as string;
  roomId = (
    await control("rooms", {
      creator: g.userId as string,
      name: "Policy room",
      preset: "private_chat",
      invite: [hugoId],
      join: [hugoId],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    })
  ).room_id as string;
  // An inline picture (a blob from the media repository) and maths (KaTeX's fonts and styles).
  // A 16 x 16 orange square.
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAGklEQVR4nGP4P4PhPyWYYdSAUQNGDRguBgAATt+WHz+u7IsAAAAASUVORK5CYII=",
    "base64",
  );
  const upload = await fetch(`${inject("homeserverUrl")}/_matrix/media/v3/upload?filename=dot.png`, {
    method: "POST",
    headers: { Authorization: `Bearer ${h.accessToken as string}`, "Content-Type": "image/png" },
    body: png,
  });
  const { content_uri: mxc } = (await upload.json()) as { content_uri: string };
  await control(`rooms/${encodeURIComponent(roomId)}/messages`, {
    sender: hugoId,
    content: {
      msgtype: "m.text",
      body: "a dot and some maths",
      format: "org.matrix.custom.html",
      formatted_body: `a dot <img src="${mxc}" alt="dot" width="24" height="24"> and <div data-mx-maths="x^2 + \\sqrt{y}">x^2</div>`,
    },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

interface Watched {
  page: Page;
  /** Reports of the policy, from the page and its workers. */
  violations: string[];
  pageErrors: string[];
  requests: string[];
}

const policyMessage = /Content Security Policy|Refused to|csp-violation/i;

/** A page whose every policy report is collected: violation events and the browser's console lines. */
async function watchedPage(): Promise<Watched> {
  const context = await browser.newContext({
    reducedMotion: "reduce",
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`csp-violation ${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const watched: Watched = { page, violations: [], pageErrors: [], requests: [] };
  const onConsole = (m: ConsoleMessage) => {
    if (policyMessage.test(m.text())) watched.violations.push(m.text());
  };
  page.on("console", onConsole);
  page.on("worker", (worker) => worker.on("console", onConsole));
  page.on("pageerror", (e) => watched.pageErrors.push(e.message));
  page.on("request", (r) => watched.requests.push(r.url()));
  return watched;
}

test("the served build carries the policy as a header and as a meta tag", async () => {
  const response = await fetch(inject("appUrl"));
  const header = response.headers.get("content-security-policy") ?? "";
  for (const directive of [
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ])
    expect(header).toContain(directive);
  const html = await response.text();
  const meta = (/<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "").replace(
    /&#39;/g,
    "'",
  );
  expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // A meta tag cannot carry frame-ancestors, and the browser complains when it tries.
  expect(meta).not.toContain("frame-ancestors");
  expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
});

test("sign in, the home screen, a room, a sent message, the log viewer and the about page break no rule", async () => {
  const { page, violations, pageErrors, requests } = await watchedPage();
  const appUrl = inject("appUrl");
  await page.goto(appUrl);
  await signInAs(page, gail.localpart, gail.password);

  // The database worker opened its WebAssembly engine (this build has no push server, so no push
  // worker), the Rust crypto module is up and has published the device's keys.
  await expect
    .poll(() => page.workers().map((w) => new URL(w.url()).pathname.replace(/-[\w-]+\.js$/, "")))
    .toEqual(["/assets/sqlite_worker"]);
  await expect.poll(() => requests.some((u) => u.includes("/_matrix/client/v3/keys/upload"))).toBe(true);

  // The room with an inline picture and maths; the picture is drawn from its blob.
  await page.getByText("Policy room", { exact: true }).first().click();
  await page.getByTestId("chat-event-list").waitFor({ timeout: 30000 });
  const picture = page.locator('[data-mxc-image] img[alt="dot"]');
  await picture.waitFor({ timeout: 30000 });
  expect(await picture.evaluate((img: HTMLImageElement) => [img.src.slice(0, 5), img.naturalWidth])).toEqual([
    "blob:",
    16,
  ]);
  await page.locator("[data-maths] .katex").first().waitFor();

  // A message sent in the encrypted room.
  const composer = page.locator(
    '[data-testid="composer-input"] textarea, textarea[data-testid="composer-input"]',
  );
  await composer.first().click();
  await page.keyboard.type("Sent under the policy");
  await page.getByTestId("send-button").click();
  await page.getByTestId("message-text").filter({ hasText: "Sent under the policy" }).waitFor();
  await expect
    .poll(() => requests.some((u) => u.includes("/send/m.room.encrypted/")), { timeout: 30000 })
    .toBe(true);

  await page.goto(`${appUrl}logs`);
  await page.getByRole("heading", { name: "Level.debug" }).waitFor({ timeout: 30000 });

  await page.goto(`${appUrl}rooms/settings/about`);
  await page.getByRole("heading", { name: "About" }).waitFor({ timeout: 30000 });
  await page.getByRole("button", { name: "Licenses" }).click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^matrix-js-sdk/ })
    .waitFor();

  // The notification service worker installs from the app's origin.
  const state = await page.evaluate(async () => {
    await navigator.serviceWorker.register("/notification_sw.js");
    return (await navigator.serviceWorker.ready).active?.state;
  });
  expect(state).toMatch(/^activat/);

  expect(violations).toEqual([]);
  expect(pageErrors).toEqual([]);

  // The policy is enforced, not only present: a script put in by hand is refused and reported.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.injected = true";
    document.head.append(script);
  });
  await expect
    .poll(() => violations.some((v) => v.includes("csp-violation script-src-elem inline")))
    .toBe(true);
  expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
  await page.context().close();
});

test("another site cannot frame the app", async () => {
  const { page } = await watchedPage();
  const appUrl = inject("appUrl");
  await page.route("http://framer.test/", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<iframe src="${appUrl}" width="400" height="400"></iframe>`,
    }),
  );
  const framed = async () => {
    await page.goto("http://framer.test/");
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.waitForLoadState();
    return frame.url();
  };
  expect(await framed()).toBe("chrome-error://chromewebdata/");
  // The same page without the header is framed: the header is what refuses it.
  await page.route(appUrl, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers["content-security-policy"];
    await route.fulfill({ response, headers });
  });
  expect(await framed()).toBe(appUrl);
  await page.context().close();
});
