/*
 * Drives the app in a real browser against a test homeserver, through the account settings:
 * removing another session, locking with a PIN, blocking a user, and adding a recovery address.
 * One browser serves the whole run, while each test opens its own page and closes that page's
 * context at the end. Steps are made by taps on the page; direct HTTP calls play the parts outside
 * it, such as a second app or the link in a mail. Each test finishes by checking the collected
 * console lines for page errors.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

/**
 * The path ends in a slash, so screenshot names are appended to it directly.
 */
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;

let browser: Browser;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unset when the launch failed, and the optional call keeps that first error
  // from being followed by another.
  await browser?.close();
});

/**
 * Only lines that begin with "pageerror" fail a test; other console output is let through.
 * Comparing with an empty list prints the offending lines on failure.
 */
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
  // Stops here on a refused login, before undefined ids could reach the later steps.
  expect(response.ok).toBe(true);
  const body = (await response.json()) as { device_id: string; access_token: string };
  return { deviceId: body.device_id, accessToken: body.access_token };
}

/** Whether a session's access token still works. */
async function sessionAlive(accessToken: string): Promise<boolean> {
  const response = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  // Any status outside 200 to 299 counts as a dead session, not just a rejected token.
  return response.ok;
}

/** From the home screen to a settings page, by taps. */
async function openSettingsPage(page: Page, menuEntry: string, testId: string, es = false): Promise<void> {
  // `es` switches only the text of the chooser's entry; `menuEntry` must already be in the
  // language of the page.
  await page.getByTestId("client-chooser-button").click();
  await page
    .getByTestId("client-chooser-menu")
    .getByText(es ? "Ajustes" : "Settings", { exact: true })
    .click();
  // Playwright refuses to wait on a locator that matches several elements, so `first` allows the
  // settings page to occur more than once.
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
    // The second session is made before the devices page opens, and its device id later finds its
    // row.
    const second = await secondSession(userId, alice.password, "E2E second session on Linux");
    await openSettingsPage(page, "Devices", "page-DevicesSettings");
    const devicesPage = page.getByTestId("page-DevicesSettings");
    await devicesPage.getByText("This device:").waitFor({ timeout: 30_000 });
    const row = page.getByTestId(`device-${second.deviceId}`);
    await row.waitFor({ timeout: 30_000 });
    // Proves that the token worked beforehand; otherwise the false after the removal would show
    // nothing.
    expect(await sessionAlive(second.accessToken)).toBe(true);
    await page.screenshot({ path: `${resultsDir}devices-phone.png`, animations: "disabled" });

    await row.click();
    // Without `exact`, a button whose name merely contains "Delete" would match as well.
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
    // The server asks for the password before it removes a session.
    const passwordDialog = page.getByRole("dialog").filter({ hasText: "Please enter your password" });
    await passwordDialog.waitFor({ timeout: 30_000 });
    await passwordDialog.locator("input[type=password]").fill(alice.password);
    await passwordDialog.getByRole("button", { name: "Ok" }).click();
    // The row's disappearance shows what the page believes; the token check after it asks the
    // server.
    await row.waitFor({ state: "detached", timeout: 30_000 });
    expect(await sessionAlive(second.accessToken)).toBe(false);
    // Only that session went: this one still shows its own row.
    await devicesPage.getByText("This device:").waitFor();
    noPageErrors(consoleLines);
    await page.context().close();
  },
);

test("a PIN chosen on the security page locks the app after a reload", { timeout: 120_000 }, async () => {
  // The timestamp gives each run an account of its own, so a PIN or setting from an earlier run
  // can't be in the way.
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
  // Four characters, but one is a letter, so the length alone must not be enough.
  await field.fill("12a4");
  await dialog.getByRole("button", { name: "OK" }).click();
  // `nth` counts from zero, so this waits for the sentence to occur a second time in the dialog; a
  // single occurrence does not satisfy it.
  await dialog.getByText("Please enter 4 digits or leave empty to disable app lock.").nth(1).waitFor();
  // `fill` replaces the refused text instead of adding to it.
  await field.fill("2468");
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });

  // A reload keeps the browser context and its storage, so the lock must come back from what the
  // app has saved.
  await page.reload();
  const lockScreen = page.getByRole("dialog", { name: "Please enter your pin" });
  await lockScreen.waitFor({ timeout: 30_000 });
  // No button follows: the fourth digit alone has to open the lock.
  await lockScreen.getByLabel("Please enter your pin", { exact: true }).fill("2468");
  await lockScreen.waitFor({ state: "detached" });
  noPageErrors(consoleLines);
  await page.context().close();
});

test.each([
  { name: "phone-en", viewport: { width: 412, height: 915 }, locale: "en-US" },
  { name: "wide-es", viewport: { width: 1280, height: 800 }, locale: "es-ES" },
])(
  "security, blocked users, password and recovery e-mail by taps ($name)",
  { timeout: 180_000 },
  async ({ name, viewport, locale }) => {
    const es = locale.startsWith("es");
    // Picks the text for the run's language. Texts written without it, such as "Invalid input!",
    // are expected in English in both runs.
    const t = (en: string, spanish: string) => (es ? spanish : en);
    // "phone-en" becomes "tourphoneen" followed by the time in milliseconds, so the two cases
    // never share an account.
    const localpart = `tour${name.replace("-", "")}${Date.now()}`;
    const password = "tour-password";
    await homeserverControl(inject("homeserverUrl"), "users", { localpart, password });
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), { viewport, locale });
    if (es) {
      // The Spanish run signs in by its own labels here, and the English one goes through
      // `signInAs`.
      const username = page.getByLabel("Nombre de usuario o número de teléfono");
      await username.waitFor({ timeout: 30_000 });
      await username.fill(localpart);
      const field = page.getByLabel("Contraseña", { exact: true });
      await field.fill(password);
      await field.press("Enter");
      await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
    } else {
      await signInAs(page, localpart, password);
    }
    const shot = (what: string) =>
      page.screenshot({ path: `${resultsDir}account-${what}-${name}.png`, animations: "disabled" });

    await openSettingsPage(page, t("Security", "Seguridad"), "page-SettingsSecurity", es);
    const security = page.getByTestId("page-SettingsSecurity");
    // Waits for two groups of four non-blank characters with a space between them, so the
    // screenshot is not taken before the key is drawn.
    await security
      .getByTestId("public-key")
      .filter({ hasText: /\S{4} \S{4}/ })
      .waitFor({ timeout: 30_000 });
    await shot("security");

    // Blocked users: a user ID is blocked, a room alias refused.
    await security
      .getByRole("button", { name: new RegExp(t("^Blocked users", "^Usuarios bloqueados")) })
      .click();
    const ignoreList = page.getByTestId("page-SettingsIgnoreList");
    await ignoreList.waitFor();
    const field = ignoreList.getByLabel(t("Ignore username", "Bloquear nombre de usuario"));
    // A room alias starts with "#" where a user ID starts with "@", so this input must be refused.
    await field.fill("#room:example.org");
    await field.press("Enter");
    await ignoreList.getByText("Invalid input!").waitFor();
    await field.fill("@pest:example.org");
    // The first attempt was sent with Enter, this one with the button, so both ways of submitting
    // are used.
    await ignoreList.getByRole("button", { name: t("Block", "Bloquear"), exact: true }).click();
    await ignoreList.getByTestId("ignored-@pest:example.org").waitFor({ timeout: 30_000 });
    await shot("ignore-list");
    await ignoreList.getByRole("button", { name: t("Back", "Atrás") }).click();
    // The account is new, so the count must be exactly 1. It also shows that the security page
    // picked up the change made on the page above it.
    await security
      .getByText(t("Right now there are 1 users blocked.", "Ahora mismo hay 1 usuarios bloqueados."))
      .waitFor({ timeout: 30_000 });

    // The password page refuses a short password, then leads to the recovery addresses.
    await security.getByRole("button", { name: t("Change password", "Cambiar la contraseña") }).click();
    const passwordPage = page.getByTestId("page-SettingsPassword");
    await passwordPage.waitFor();
    await passwordPage.getByLabel("Please enter your current password").fill(password);
    // The current password is correct, so only the new one can be the cause of the refusal.
    await passwordPage.getByLabel("New password").fill("short");
    await passwordPage.getByRole("button", { name: t("Change password", "Cambiar la contraseña") }).click();
    await passwordPage.getByText("Please choose a strong password").waitFor();
    await shot("password");
    await passwordPage.getByRole("button", { name: "Password recovery settings" }).click();

    const recovery = page.getByTestId("page-Settings3Pid");
    await recovery
      .getByText(
        t(
          "You have not added a way to recover your password yet.",
          "Aún no ha agregado una forma de recuperar su contraseña.",
        ),
      )
      .waitFor({ timeout: 30_000 });
    await recovery.getByRole("button", { name: t("Add email", "Añadir dirección de correo") }).click();
    const addressDialog = page.getByRole("dialog");
    await addressDialog.locator("input").fill(`${localpart}@example.org`);
    // Both waits start before the tap, because Playwright reports only traffic that comes after
    // the call. The request is needed for its `client_secret`, the response for `sid` and
    // `submit_url`.
    const tokenRequest = page.waitForRequest(
      (r) => r.url().includes("/3pid/email/requestToken") && r.method() === "POST",
    );
    const tokenResponse = page.waitForResponse(
      (r) => r.url().includes("/3pid/email/requestToken") && r.request().method() === "POST",
    );
    await addressDialog.getByRole("button", { name: "Ok" }).click();
    const { sid, submit_url } = (await (await tokenResponse).json()) as { sid: string; submit_url: string };
    // The link of the mail: the token the server "sent", posted to its submit address.
    const controls = await fetch(`${inject("homeserverUrl")}/_test/threepid_token?sid=${sid}`);
    const { token } = (await controls.json()) as { token: string };
    // This dialog stays open while the address is confirmed outside the page, as it would for
    // someone reading their mail.
    const mailLink = page
      .getByRole("dialog")
      .filter({ hasText: t("We sent you an email", "Te enviamos un correo electrónico") });
    await mailLink.waitFor({ timeout: 30_000 });
    const submitted = await fetch(submit_url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        sid,
        client_secret: ((await tokenRequest).postDataJSON() as { client_secret: string }).client_secret,
        token,
      }),
    });
    // The confirmation must have succeeded before the app is told that the link was opened.
    expect(submitted.ok).toBe(true);
    await mailLink
      .getByRole("button", { name: t("I have clicked on the link", "He hecho clic en el enlace") })
      .click();
    // The password is asked for once more before the address is added, and the address appears in
    // the list only after that.
    const passwordDialog = page
      .getByRole("dialog")
      .filter({ hasText: t("Please enter your password", "Por favor ingrese su contraseña") });
    await passwordDialog.waitFor({ timeout: 30_000 });
    await passwordDialog.locator("input[type=password]").fill(password);
    await passwordDialog.getByRole("button", { name: "Ok" }).click();
    await recovery.getByText(`${localpart}@example.org`).waitFor({ timeout: 30_000 });
    await shot("recovery");

    // Back up the chain: recovery → password → security → settings, then the devices.
    await recovery.getByRole("button", { name: t("Back", "Atrás") }).click();
    // Each Back must land on the page that opened the one before it, so the locators from the way
    // down are used again.
    await passwordPage.getByRole("button", { name: t("Back", "Atrás") }).click();
    await security.getByRole("button", { name: t("Back", "Atrás") }).click();
    // The exact path shows that the chain ended at the settings page and did not stop short or go
    // too far.
    await page.waitForURL((url) => url.pathname === "/rooms/settings");
    await page
      .getByTestId("page-Settings")
      .first()
      .getByRole("button", { name: t("Devices", "Dispositivos") })
      .click();
    await page
      .getByTestId("page-DevicesSettings")
      .getByText(t("This device:", "Este dispositivo:"))
      .waitFor({ timeout: 30_000 });
    await shot("devices");
    // Checked last, so that an error on any page of the tour counts.
    noPageErrors(consoleLines);
    await page.context().close();
  },
);
