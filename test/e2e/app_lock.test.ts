/*
 * Drives the running app in a real browser to check that a PIN locks it when the page is hidden
 * and unlocks it again. One browser is shared by the file, while the page and its context belong
 * to the test. The PIN is set through a hook on window, a faked visibility change brings up the
 * lock dialog, then a wrong and a right PIN are tried in turn.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser, openPage } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Hides or shows the page as switching tabs does; headless Chromium keeps every page visible. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    if (hide) {
      // An own property on document shadows the getter it inherits from the prototype. It must be
      // configurable, or the delete in the other branch would throw or fail.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("a PIN set in the running app locks it when hidden; the right PIN unlocks it", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), { locale: "en-US" });
  const lockScreen = page.getByRole("dialog", { name: "Please enter your pin" });
  const pinField = lockScreen.getByLabel("Please enter your pin", { exact: true });

  // Until the settings page exists, the PIN is set through the lock API the app offers automated browsers.
  await page.waitForFunction(() => window.__velmoraAppLock !== undefined);
  await page.evaluate(() => window.__velmoraAppLock!.changePincode("2580"));
  // count() answers at once without waiting, so this shows that setting the PIN does not lock the
  // app by itself.
  await expect(lockScreen.count()).resolves.toBe(0);

  await setHidden(page, true);
  await setHidden(page, false);
  await lockScreen.waitFor();
  // While locked the lock API refuses to change the PIN.
  await expect(page.evaluate(() => window.__velmoraAppLock!.changePincode("1111"))).rejects.toThrow(
    "The app is locked",
  );

  await pinField.fill("0000");
  await lockScreen.getByText("Wrong pin entered! Try again in 5 seconds...").waitFor();
  await expect(pinField.getAttribute("readonly")).resolves.not.toBeNull();
  // Matching the start of the message keeps this waiting whatever number of seconds it names; 8000
  // ms leaves room for the 5 second delay.
  await lockScreen
    .getByText("Wrong pin entered!", { exact: false })
    .waitFor({ state: "detached", timeout: 8000 });

  await pinField.fill("2580");
  await lockScreen.waitFor({ state: "detached" });
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});
