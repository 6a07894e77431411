/*
 * Drives the settings pages in a real browser against a running homeserver; vitest injects the
 * addresses of both the app and the server. The tests follow one path: newAccount registers a user
 * on the server, signedIn opens a page and logs that user in, and openSettings loads the settings
 * page. The account has to exist before the login, and the shared browser is set before the first
 * test runs. Sessions collect in one list that is closed at the end, and each test finishes by
 * checking the session's console lines.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs, type OpenedPage } from "./browser";

/**
 * Resolved from this file's own location, so the working directory doesn't matter. The trailing
 * slash stays in the path, which is why file names are appended without one.
 */
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const password = "settings-demo-password";

let browser: Browser;
/**
 * Filled by signedIn and emptied by nobody: the contexts stay open until afterAll, so a test that
 * fails halfway needs no cleanup of its own.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const o of opened) await o.page.context().close();
  // If the launch failed, browser is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/**
 * Registers the user with the shared password, which signedIn relies on. The returned user ID
 * matters only to the avatar test, which asks the server about the account directly.
 */
async function newAccount(localpart: string): Promise<string> {
  const created = await homeserverControl(inject("homeserverUrl"), "users", { localpart, password });
  return created.userId as string;
}

async function signedIn(
  localpart: string,
  viewport = { width: 412, height: 915 },
  locale = "en-US",
): Promise<OpenedPage> {
  const session = await openPage(browser, inject("appUrl"), { viewport, locale });
  // Recorded before the login is attempted, so the context is closed even when signing in times
  // out.
  opened.push(session);
  // The fields are found by their visible labels, so the Spanish form is filled in here, while
  // other locales go through signInAs.
  if (locale.startsWith("es")) {
    const username = session.page.getByLabel("Nombre de usuario o número de teléfono");
    await username.waitFor({ timeout: 30_000 });
    await username.fill(localpart);
    // Without exact, getByLabel matches any label that contains the word, and a second match would
    // make fill fail.
    const field = session.page.getByLabel("Contraseña", { exact: true });
    await field.fill(password);
    await field.press("Enter");
    await session.page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
  } else {
    await signInAs(session.page, localpart, password);
  }
  return session;
}

/**
 * Loads the app afresh instead of navigating within it, so the session has to be restored before
 * the page can appear; hence the long timeout.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(new URL("/rooms/settings", inject("appUrl")).href);
  await page.getByTestId("page-Settings").first().waitFor({ timeout: 30_000 });
}

/**
 * Comparing with an empty array, not a count, makes a failed check print the offending lines.
 */
const noPageErrors = (o: OpenedPage) =>
  expect(o.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);

test("dark theme and a larger font survive a reload", { timeout: 120_000 }, async () => {
  await newAccount("stylist");
  const session = await signedIn("stylist");
  const { page } = session;
  await openSettings(page);
  await page.getByRole("button", { name: "Change your style" }).click();
  await page.getByTestId("page-SettingsStyle").waitFor();
  await page.getByRole("radio", { name: "Dark" }).check();
  const slider = page.getByRole("slider", { name: "Font size" });
  // Arrow keys move the slider by whole steps, where dragging would depend on its width in pixels.
  // Two steps must end at 1.2.
  await slider.focus();
  await slider.press("ArrowRight");
  await slider.press("ArrowRight");
  await expect.poll(() => page.getByTestId("font-size-factor").textContent()).toBe("× 1.2");
  await page.screenshot({ path: `${resultsDir}settings-style-dark.png`, animations: "disabled" });

  // Drops everything held in memory, so the values checked next can only come from what was saved.
  await page.reload();
  await page.getByTestId("page-SettingsStyle").waitFor({ timeout: 30_000 });
  // isChecked and textContent below read once, without polling for a value: the saved style must
  // already apply when the page shows.
  expect(await page.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);
  expect(await page.getByTestId("font-size-factor").textContent()).toBe("× 1.2");
  const stored = await page.evaluate(() => ({
    theme: localStorage.getItem("theme_mode"),
    factor: localStorage.getItem("chat.nimbra.font_size_factor"),
  }));
  expect(stored.theme).toContain("dark");
  expect(stored.factor).toContain("1.2");
  // Guards against floating-point residue: in JavaScript 1.1 + 0.1 is 1.2000000000000002, which
  // contains "1.2" but also a run of zeros.
  expect(stored.factor).not.toContain("00000");
  const background = await page
    .getByTestId("page-SettingsStyle")
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // A computed colour such as rgb(18, 18, 18) gives 54 and passes, while white gives 765. With no
  // digits to match, the sum is NaN and the comparison fails.
  const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
  expect(r + g + b).toBeLessThan(150);
  noPageErrors(session);
});

test(
  "a photo from the gallery becomes the avatar, encoded again at lower quality",
  { timeout: 120_000 },
  async () => {
    const userId = await newAccount("photographer");
    const session = await signedIn("photographer");
    const { page } = session;
    // A noisy photo at full quality, as a camera would save it.
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(400, 400);
      const context = canvas.getContext("2d")!;
      // Scatters 9-pixel squares: i = 11 lands at x = 407 % 400 = 7 and y = 1001 % 400 = 201.
      // Positions repeat after 400 rounds, so i = 400 paints over i = 0 in another hue. The many
      // hard edges make the JPEG large.
      for (let i = 0; i < 4000; i++) {
        context.fillStyle = `hsl(${i % 360} 80% ${30 + (i % 50)}%)`;
        context.fillRect((i * 37) % 400, (i * 91) % 400, 9, 9);
      }
      // Full quality matters to the last size check, which expects the uploaded file to be smaller
      // than this one.
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
      // Results of evaluate are serialized on their way to Node, so the bytes travel as a plain
      // number array and become a Buffer again at setFiles.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await openSettings(page);
    await page.getByRole("button", { name: "Change your avatar" }).click();
    // Starts listening before the click that opens the chooser. Awaiting it here would hang, since
    // nothing has been clicked yet.
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Open gallery", { exact: true }).click();
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from(photo) });
    // The profile is read from the server next, so the new picture has to show up first.
    await page.getByTestId("page-Settings").locator("img").first().waitFor({ timeout: 30_000 });

    const base = inject("homeserverUrl");
    // Downloading media needs an access token, so the test logs in once more by itself; the
    // profile request below goes without one.
    const login = (await (
      await fetch(`${base}/_matrix/client/v3/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          type: "m.login.password",
          identifier: { type: "m.id.user", user: userId },
          password,
        }),
      })
    ).json()) as { access_token: string };
    const profile = (await (
      await fetch(`${base}/_matrix/client/v3/profile/${encodeURIComponent(userId)}`)
    ).json()) as {
      avatar_url: string;
    };
    const [server, mediaId] = profile.avatar_url.slice("mxc://".length).split("/");
    const uploaded = await fetch(`${base}/_matrix/client/v1/media/download/${server}/${mediaId}`, {
      headers: { Authorization: `Bearer ${login.access_token}` },
    });
    const bytes = new Uint8Array(await uploaded.arrayBuffer());
    // Every JPEG starts with the bytes FF D8, so this proves the format independently of any
    // declared type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeLessThan(photo.length);
    noPageErrors(session);
  },
);

test(
  "a new account sets up secure backup from settings; a second session unlocks it with the recovery key",
  { timeout: 180_000 },
  async () => {
    await newAccount("backupper");
    const first = await signedIn("backupper");
    const { page } = first;
    await openSettings(page);

    // Without a backup the log-out question warns and its button is destructive.
    await page.getByRole("button", { name: "Chat backup" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Logout" }).click();
    const question = page.getByRole("dialog");
    await question.getByText("Are you sure you want to log out?").waitFor();
    await question.getByText(/^Warning! Without enabling chat backup/).waitFor();
    // Looked up inside the dialog, because the settings page has a Logout button of its own.
    const logout = question.getByRole("button", { name: "Logout" });
    expect(await logout.getAttribute("class")).toContain("colorError");
    await page.screenshot({ path: `${resultsDir}settings-logout-warning.png`, animations: "disabled" });
    await question.getByRole("button", { name: "Cancel" }).click();
    // The dialog must be gone before the test goes on, or it could still cover the button clicked
    // next.
    await question.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Chat backup" }).click();
    const key = page.getByTestId("recovery-key");
    // The field may be empty until a key has been generated, so an empty value means "not yet".
    await expect.poll(() => key.inputValue(), { timeout: 60_000 }).not.toBe("");
    // Kept for two uses: unlocking the second session, and searching both consoles for it at the
    // end.
    const recoveryKey = await key.inputValue();
    await page.getByText("Copy to clipboard", { exact: true }).click();
    await page.getByRole("button", { name: "Next" }).click();
    // Uploading the cross-signing keys asks for the password.
    const asked = page.getByRole("dialog").filter({ hasText: "Please enter your password" });
    await asked.waitFor({ timeout: 60_000 });
    await asked.locator("input").fill(password);
    await asked.getByRole("button", { name: "Ok" }).click();
    await page.getByText("Everything ready!").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Close" }).last().click();
    // Backed up and verified: the entry goes away.
    await expect
      .poll(() => page.getByRole("button", { name: "Chat backup" }).count(), { timeout: 30_000 })
      .toBe(0);

    const second = await signedIn("backupper");
    const keyField = second.page.getByTestId("recovery-key-input");
    // isVisible answers at once without waiting. If the key is not being asked for at that moment,
    // the test takes the way through settings; both ways end at the same field.
    if (!(await keyField.isVisible().catch(() => false))) {
      await openSettings(second.page);
      await second.page.getByRole("button", { name: "Chat backup" }).click();
    }
    await keyField.waitFor({ timeout: 30_000 });
    await keyField.fill(recoveryKey);
    await second.page.getByRole("button", { name: "Unlock old messages" }).click();
    await second.page.getByText("Everything ready!").waitFor({ timeout: 60_000 });
    // Besides page errors, neither session may have written the recovery key or the password to
    // its console.
    for (const o of [first, second]) {
      noPageErrors(o);
      expect(o.consoleLines.filter((l) => l.includes(recoveryKey) || l.includes(password))).toEqual([]);
    }
  },
);

test(
  "every settings page and back, on a phone and in a wide window, in English and Spanish",
  { timeout: 180_000 },
  async () => {
    await newAccount("tourist");
    // Crosses two window sizes with two languages, giving four cases: 412 wide in English, then
    // Spanish, then 1280 wide in the same order. They run one after another on the same account,
    // each with its own login.
    const cases = [
      { width: 412, height: 915 },
      { width: 1280, height: 800 },
    ].flatMap((viewport) => ["en-US", "es-ES"].map((locale) => ({ viewport, locale })));
    for (const { viewport, locale } of cases) {
      const session = await signedIn("tourist", viewport, locale);
      const { page } = session;
      const es = locale.startsWith("es");
      // From the home screen: the own avatar in the search field opens the account menu.
      await page.getByTestId("client-chooser-button").click();
      await page
        .getByTestId("client-chooser-menu")
        .getByText(es ? "Ajustes" : "Settings", { exact: true })
        .click();
      await page.waitForURL((url) => url.pathname === "/rooms/settings");
      await page.getByTestId("page-Settings").first().getByText("@tourist").waitFor();
      await page.screenshot({
        path: `${resultsDir}settings-home-${viewport.width}-${locale}.png`,
        animations: "disabled",
      });
      // Each entry holds the menu row to click, the test id of the page it opens and that page's
      // heading.
      const pages = [
        [
          es ? "Cambia tu estilo" : "Change your style",
          "page-SettingsStyle",
          es ? "Cambia tu estilo" : "Change your style",
        ],
        [
          es ? "Notificaciones" : "Notifications",
          "page-SettingsNotifications",
          es ? "Notificaciones" : "Notifications",
        ],
        ["Chat", "page-SettingsChat", "Chat"],
      ] as const;
      // Rows are searched for within the menu only, since an opened page repeats the row's text as
      // its title.
      const menu = page.getByTestId("page-Settings").first();
      for (const [row, testId, title] of pages) {
        await menu.getByRole("button", { name: row, exact: true }).click();
        const shown = page.getByTestId(testId);
        await shown.getByRole("heading", { name: title, level: 1 }).waitFor();
        await page.screenshot({
          path: `${resultsDir}settings-${testId}-${viewport.width}-${locale}.png`,
          animations: "disabled",
        });
        const back = shown.getByRole("button", { name: es ? "Atrás" : "Back" });
        // count does not wait, which is fine because the heading is already there. Without a back
        // button the menu must still be on show, so its row is awaited instead; either way the
        // next round finds the menu.
        if (await back.count()) await back.click();
        else await menu.getByRole("button", { name: row, exact: true }).waitFor();
      }
      await menu.getByRole("button", { name: es ? "Cerrar" : "Close", exact: true }).click();
      await page.waitForURL((url) => url.pathname === "/rooms");
      noPageErrors(session);
    }
  },
);
