import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;

let browser: Browser;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const noPageErrors = (lines: string[]) => expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);

/** A second session of an account, signed in over the client API as another app would. */
async function secondSession(
  userId: string,
  password: string,
  name: string,
): Promise<{ deviceId: string; accessToken: string }> {
  const response = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: userId },
      password,
      initial_device_display_name: name,
    }),
  });
  expect(response.ok).toBe(true);
  const body = (await response.json()) as { device_id: string; access_token: string };
  return { deviceId: body.device_id, accessToken: body.access_token };
}

/** Whether a session's access token still works. */
async function sessionAlive(accessToken: string): Promise<boolean> {
  const response = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return response.ok;
}

/** From the home screen to a settings page, by taps. */
async function openSettingsPage(page: Page, menuEntry: string, testId: string, es = false): Promise<void> {
  await page.getByTestId("client-chooser-button").click();
  await page
    .getByTestId("client-chooser-menu")
    .getByText(es ? "Ajustes" : "Settings", { exact: true })
    .click();
  await page.getByTestId("page-Settings").first().waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: menuEntry }).click();
  await page.getByTestId(testId).waitFor({ timeout: 30_000 });
}

test(
  "a second session of the demo account is removed from the devices page",
  { timeout: 120_000 },
  async () => {
    const [alice] = DEMO_ACCOUNTS;
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width: 412, height: 915 },
      locale: "en-US",
    });
    await signInAs(page, alice.localpart, alice.password);
    const userId = `@${alice.localpart}:${inject("homeserverName")}`;
    const second = await secondSession(userId, alice.password, "E2E second session on Linux");
    await openSettingsPage(page, "Devices", "page-DevicesSettings");
    const devicesPage = page.getByTestId("page-DevicesSettings");
    await devicesPage.getByText("This device:").waitFor({ timeout: 30_000 });
    const row = page.getByTestId(`device-${second.deviceId}`);
    await row.waitFor({ timeout: 30_000 });
    expect(await sessionAlive(second.accessToken)).toBe(true);
    await page.screenshot({ path: `${resultsDir}devices-phone.png`, animations: "disabled" });

    await row.click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
    // The server asks for the password before it removes a session.
    const passwordDialog = page.getByRole("dialog").filter({ hasText: "Please enter your password" });
    await passwordDialog.waitFor({ timeout: 30_000 });
    await passwordDialog.locator("input[type=password]").fill(alice.password);
    await passwordDialog.getByRole("button", { name: "Ok" }).click();
    await row.waitFor({ state: "detached", timeout: 30_000 });
    expect(await sessionAlive(second.accessToken)).toBe(false);
    // Only that session went: this one still shows its own row.
    await devicesPage.getByText("This device:").waitFor();
    noPageErrors(consoleLines);
    await page.context().close();
  },
);

test("a PIN chosen on the security page locks the app after a reload", { timeout: 120_000 }, async () => {
  const localpart = `pinholder${Date.now()}`;
  await homeserverControl(inject("homeserverUrl"), "users", { localpart, password: "pin-password" });
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "en-US",
  });
  await signInAs(page, localpart, "pin-password");
  await openSettingsPage(page, "Security", "page-SettingsSecurity");
  await page.getByRole("button", { name: /^App lock/ }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "Please choose a pass code" });
  const field = dialog.locator("input");
  await field.fill("12a4");
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.getByText("Please enter 4 digits or leave empty to disable app lock.").nth(1).waitFor();
  await field.fill("2468");
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });

  await page.reload();
  const lockScreen = page.getByRole("dialog", { name: "Please enter your pin" });
  await lockScreen.waitFor({ timeout: 30_000 });
  await lockScreen.getByLabel("Please enter your pin", { exact: true }).fill("2468");
  await lockScreen.waitFor({ state: "detached" });
  noPageErrors(consoleLines);
  await page.context().close();
});
