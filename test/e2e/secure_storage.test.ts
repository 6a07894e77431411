/*
 * Checks how the app starts and locks when the browser's encryption fails, fails for a single
 * entry, or is absent. Each test changes the page's crypto through an init script, which takes
 * effect from the next page load, so it has to be registered before the goto or reload that
 * matters. The first two tests then repair it in the running page and use the app's own Retry
 * button, while the last one leaves it absent and signs in.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { launchBrowser, openPage, signInAs } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const phone = { width: 412, height: 915 };

let browser: Browser;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Makes the page's AES-GCM fail until `window.__healSecureStorage()`: for every
 * entry, or only for the entry named `entry` (its name is the authenticated data).
 */
async function breakSecureStorage(page: Page, entry?: string): Promise<void> {
  // An init script runs again in every new document, before the page's own scripts. The broken
  // flag therefore starts as true after each load, and healing lasts only until the next
  // navigation or reload.
  await page.addInitScript((only) => {
    const subtle = crypto.subtle;
    let broken = true;
    (window as unknown as { __healSecureStorage: () => void }).__healSecureStorage = () => (broken = false);
    const hits = (params: AlgorithmIdentifier | AesGcmParams) => {
      // An algorithm given as a plain string, or any object with another name, passes through to
      // the real method.
      if (!broken || typeof params !== "object" || params.name !== "AES-GCM") return false;
      if (only === null) return true;
      const data = (params as AesGcmParams).additionalData;
      // The entry's name is compared as decoded text. A call without additional data is never
      // taken for the named entry.
      return data !== undefined && new TextDecoder().decode(data) === only;
    };
    for (const name of ["encrypt", "decrypt"] as const) {
      // Bound to subtle because the native method refuses to run with another receiver.
      const original = subtle[name].bind(subtle);
      // Fails through a rejected promise and not by throwing, as the real method does for a failed
      // operation.
      subtle[name] = (params: AlgorithmIdentifier | AesGcmParams, key: CryptoKey, data: BufferSource) =>
        hits(params)
          ? Promise.reject(
              new DOMException("The operation failed for an operation-specific reason", "OperationError"),
            )
          : original(params, key, data);
    }
  }, entry ?? null);
}

test("secure storage that fails stops the start with the reason and a retry", async () => {
  // Opened on a blank page so that the init script is in place before the app's first load.
  const { page, consoleLines } = await openPage(browser, "about:blank", { viewport: phone, locale: "en-US" });
  await breakSecureStorage(page);
  await page.goto(inject("appUrl"));

  const title = page.getByRole("heading", { name: "Secure storage is not working" });
  await title.waitFor();
  await page.getByText("Nothing was opened without encryption.", { exact: false }).waitFor();
  await page.getByText(/OperationError|operation-specific reason/).waitFor();
  await expect(page.getByLabel("Username or phone number").count()).resolves.toBe(0);
  await page.screenshot({ path: `${resultsDir}secure-storage-failed-phone.png`, animations: "disabled" });

  // Storage is still broken here, so this retry has to report a failure and stay on the same
  // screen.
  await page.getByRole("button", { name: "Retry" }).click();
  await page.getByText("It still fails.").waitFor();

  // Healed in place without a reload, since a reload would run the init script and break it again.
  await page.evaluate(() => (window as unknown as { __healSecureStorage: () => void }).__healSecureStorage());
  await page.getByRole("button", { name: "Retry" }).click();
  await page.getByLabel("Username or phone number").waitFor({ timeout: 30000 });
  await expect(title.count()).resolves.toBe(0);
  // The screen is drawn under the built app's Content-Security-Policy too.
  expect(consoleLines.filter((l) => l.startsWith("pageerror") || /Content Security Policy/i.test(l))).toEqual(
    [],
  );
  await page.context().close();
});

test("a PIN that cannot be read keeps the app locked until it can be read", async () => {
  const [, bob] = DEMO_ACCOUNTS;
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: phone,
    locale: "en-US",
  });
  await signInAs(page, bob.localpart, bob.password);
  await page.waitForFunction(() => window.__velmoraAppLock !== undefined);
  // The PIN is stored while encryption still works; otherwise there would be no entry to fail on
  // later.
  await page.evaluate(() => window.__velmoraAppLock!.changePincode("2580"));

  // Only the entry with this name fails, so the stored session can still be read and the app gets
  // as far as its lock screen.
  await breakSecureStorage(page, "chat.nimbra.app_lock");
  await page.reload();
  const lockScreen = page.getByRole("dialog", { name: "Please enter your pin" });
  await lockScreen.getByText("The PIN cannot be read", { exact: false }).waitFor({ timeout: 30000 });
  // With the PIN unreadable there is nothing to compare an input with, so no field may be offered.
  // After the repair and a retry it must appear.
  await expect(lockScreen.getByLabel("Please enter your pin", { exact: true }).count()).resolves.toBe(0);
  await page.screenshot({
    path: `${resultsDir}secure-storage-pin-unreadable-phone.png`,
    animations: "disabled",
  });

  await page.evaluate(() => (window as unknown as { __healSecureStorage: () => void }).__healSecureStorage());
  await lockScreen.getByRole("button", { name: "Retry" }).click();
  const pinField = lockScreen.getByLabel("Please enter your pin", { exact: true });
  await pinField.waitFor();
  await pinField.fill("2580");
  // No key is pressed after filling in: the complete PIN alone has to unlock.
  await lockScreen.waitFor({ state: "detached" });
  expect(new URL(page.url()).pathname).toBe("/rooms");
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("without secure storage the app starts unencrypted after its notice, and signs in", async () => {
  const [, bob] = DEMO_ACCOUNTS;
  const { page, consoleLines } = await openPage(browser, "about:blank", { viewport: phone, locale: "en-US" });
  // An insecure context has no crypto.subtle.
  await page.addInitScript(() => Object.defineProperty(Crypto.prototype, "subtle", { get: () => undefined }));
  await page.goto(inject("appUrl"));
  await signInAs(page, bob.localpart, bob.password);
  // Looked up once without waiting, which is enough because the notice has to come before the
  // sign-in that has already finished.
  expect(consoleLines.some((l) => l.includes("Database encryption is not supported on this platform"))).toBe(
    true,
  );
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});
