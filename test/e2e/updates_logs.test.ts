/*
 * Drives the app in a browser to check its log page, its update prompts and its about page. The
 * setup starts a local update server, compiles its URL into a separate build and serves that build
 * at appUrl; the log test opens the shared build instead. The tests that sign in share one update
 * server, so they set its list before opening a page. What that list holds decides whether the
 * home screen stays put, shows a dialog or moves to the forced update page.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import {
  packageBytes,
  sha256Of,
  startUpdateServer,
  updateEntry,
  type UpdateServer,
} from "../fixtures/update_server";
import { launchBrowser, openPage } from "./browser";

let browser: Browser;
let updates: UpdateServer;
let app: PreviewServer;
let appUrl: string;
/**
 * A unique temporary directory per run, so this build cannot overwrite the output of another one.
 */
const outDir = mkdtempSync(join(tmpdir(), "velmora-updates-e2e-"));
const apk = packageBytes(1_500_000);

// The shared build has no update server; this file builds one that asks the local fixture.
beforeAll(async () => {
  browser = await launchBrowser();
  // The fixture must run before the build, because its URL is known only then and is fixed into
  // the bundle.
  updates = await startUpdateServer();
  const root = new URL("../..", import.meta.url).pathname;
  // Vite copies VITE_ variables into the bundle while building, so both must be set before
  // build(); changing them afterwards has no effect on the served app.
  process.env.VITE_DEFAULT_HOMESERVER = inject("homeserverUrl");
  process.env.VITE_UPDATE_SERVER_HOST = updates.url;
  try {
    await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    // Removed even if the build fails, so that a later build in this process does not pick up the
    // fixture's URL.
    delete process.env.VITE_UPDATE_SERVER_HOST;
  }
  app = await preview({
    root,
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
    logLevel: "warn",
  });
  // Port 0 lets the system pick a free port, so the address can only be read back once the preview
  // listens. It ends with a slash, which is why paths are appended below without one.
  appUrl = app.resolvedUrls!.local[0];
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await browser?.close();
  await app?.close();
  await updates?.close();
  rmSync(outDir, { recursive: true, force: true });
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function signIn(page: Page) {
  const [alice] = DEMO_ACCOUNTS;
  const username = page.getByLabel("Username or phone number");
  await username.waitFor({ timeout: 30000 });
  await username.fill(alice.localpart);
  await page.getByLabel("Password", { exact: true }).fill(alice.password);
  await page.getByRole("button", { name: "Log in" }).click();
  // Callers rely on the app reaching /rooms after login, even the expiry test, where the home
  // screen then moves on to the update page.
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
}

test('"/logs" lists the start-up lines, filtered by level', async () => {
  const { page, consoleLines } = await openPage(browser, `${inject("appUrl")}logs`, { locale: "en-US" });
  await page.getByRole("heading", { name: "Level.debug" }).waitFor();
  const welcome = page.getByText("# [INFO] Welcome to Velmora <3", { exact: true });
  await welcome.waitFor();
  await page.getByText("# [INFO] Velmora started in foreground mode. Rendering GUI...").waitFor();
  // getComputedStyle reports an opaque colour as an rgb() string, so the expected value has to be
  // written in that form.
  expect(await welcome.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(76, 175, 80)");

  await page.getByRole("button", { name: "Level" }).click();
  await page.getByRole("menuitem", { name: "Level.warning" }).click();
  await page.getByRole("heading", { name: "Level.warning" }).waitFor();
  // count() does not wait, so the heading is awaited first; read any earlier, the info line could
  // still be there.
  await expect(welcome.count()).resolves.toBe(0);
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("a newer version is offered on the home screen; the verified package is handed over as a download", async () => {
  // Two entries show that the newer version is the one offered. The expiry date in 2099 has not
  // passed, which keeps this a recommendation and not the forced page of the next test.
  updates.setList([
    updateEntry({ version_app: "0.0.1", compilacion_num: 1 }),
    updateEntry({
      version_app: "9.0.0",
      compilacion_num: 90,
      url_descarga: updates.addPackage("velmora-9.0.0.apk", apk),
      hash_sha256: sha256Of(apk),
      fecha_cad_app_anterior: "2099-01-01T00:00:00",
    }),
  ]);
  const { page, consoleLines } = await openPage(browser, appUrl, {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    acceptDownloads: true,
  });
  await signIn(page);

  const dialog = page.getByRole("dialog");
  await dialog.getByText("Update available").waitFor({ timeout: 30000 });
  await dialog.getByText("Version 9.0.0 of the app is now available. Updating is recommended.").waitFor();
  // Listening starts before the click, since a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent("download", { timeout: 30000 });
  await dialog.getByRole("button", { name: "Update now" }).click();
  await page.getByRole("heading", { name: "Downloading update" }).waitFor();
  expect(pathOf(page)).toBe("/updateprocess");

  const offered = await download;
  expect(offered.suggestedFilename()).toBe("update.apk");
  // Compares the saved file with the served package byte for byte, so a truncated or altered
  // download fails here.
  expect(new Uint8Array(readFileSync(await offered.path()))).toEqual(apk);
  await page.getByText("Done", { exact: true }).waitFor();
  await page.getByRole("button", { name: "Retry" }).waitFor();

  // Nothing runs any more, so leaving asks nothing.
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.waitForURL((url) => url.pathname === "/rooms");
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("once the expiry date has passed the home screen holds the user on the update-needed page", async () => {
  // The same kind of entry as before, but its expiry date lies in 2020, so the update can no
  // longer be put off.
  updates.setList([
    updateEntry({
      version_app: "9.1.0",
      compilacion_num: 91,
      url_descarga: updates.addPackage("velmora-9.1.0.apk", apk),
      hash_sha256: sha256Of(apk),
      fecha_cad_app_anterior: "2020-01-01T00:00:00Z",
    }),
  ]);
  const { page } = await openPage(browser, appUrl, {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  await signIn(page);
  await page.getByRole("heading", { name: "Update needed" }).waitFor({ timeout: 30000 });
  expect(pathOf(page)).toBe("/mandatoryupdate");
  await page.getByText("This version of the app is outdated. Please update to version 9.1.0.").waitFor();
  await page.getByRole("button", { name: "Update now" }).click();
  // The forced flow keeps its progress page below /mandatoryupdate, unlike the optional one, which
  // uses /updateprocess.
  await page.waitForURL((url) => url.pathname === "/mandatoryupdate/updateprocess");
  await page.context().close();
});

test("the about page shows the shipped changelog and the licences the build collected", async () => {
  // Replaces the expired entry of the previous test, which would send the home screen to the
  // forced update page and away from the settings.
  updates.setList([updateEntry({ version_app: "0.0.1", compilacion_num: 1 })]);
  const { page, consoleLines } = await openPage(browser, appUrl, {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  await signIn(page);
  await page.goto(`${appUrl}rooms/settings/about`);
  await page.getByRole("heading", { name: "About" }).waitFor({ timeout: 30000 });
  await page.getByText("developed by Quorbel").waitFor();

  await page.getByRole("button", { name: "Changelog" }).click();
  await page.getByRole("dialog").getByText("First version, not yet released.").waitFor();
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  // Both dialogs are found by role alone, so the first must be gone before the second opens, or
  // the locator could match the wrong one.
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Licenses" }).click();
  const licences = page.getByRole("dialog");
  const sdk = licences.getByRole("button", { name: /^matrix-js-sdk/ });
  await sdk.waitFor();
  await sdk.click();
  // The licence text may match several elements, and a Playwright locator that matches more than
  // one refuses to wait without first().
  await licences
    .getByText(/Apache License/)
    .first()
    .waitFor();
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});
