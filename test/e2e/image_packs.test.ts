/*
 * Exercises custom emote packs through the interface: adding an emote and sending it, importing
 * and exporting a room pack as a ZIP, and walking the same pages in Spanish. The tests share one
 * browser, one room and the packs stored on the homeserver, so what one step stores is seen by
 * later ones. Each login goes through `signedIn`, which records the session so that the teardown
 * can close it. Ana's own pack must be empty when the first test starts, and Ben's must stay empty
 * for the Spanish pages.
 */
import { mkdirSync } from "node:fs";
import { strToU8, unzipSync, zipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs, type OpenedPage } from "./browser";

// Their own accounts and room, so that the packs they store reach no other test.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const ana = { localpart: "packs_ana", password: "ana-packs-pw", displayname: "Ana" };
const ben = { localpart: "packs_ben", password: "ben-packs-pw", displayname: "Ben" };
const roomName = "Pack room";

const png = (base64: string) => Buffer.from(base64, "base64");
const red = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
);
/**
 * Goes into the imported archive; the export must give back exactly these bytes.
 */
const blue = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
);

let browser: Browser;
let roomId: string;
/**
 * Lets `putRoomPack` write room state over HTTP as Ana, without going through a page.
 */
let anaToken: string;
/**
 * Closed in `afterAll` rather than in the tests, so a test that fails halfway does not leave its
 * context open.
 */
const opened: OpenedPage[] = [];
const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const a = await control("users", ana);
  const b = await control("users", ben);
  anaToken = a.accessToken as string;
  // Ana is the creator and so has the power to write room state; Ben is joined at once, so no test
  // has to accept an invitation.
  roomId = (
    await control("rooms", {
      creator: a.userId as string,
      name: roomName,
      preset: "private_chat",
      invite: [b.userId as string],
      join: [b.userId as string],
    })
  ).room_id as string;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const o of opened) await o.page.context().close();
  await browser?.close();
});

async function signedIn(
  who: { localpart: string; password: string },
  viewport = { width: 412, height: 915 },
  locale = "en-US",
): Promise<OpenedPage> {
  const session = await openPage(browser, inject("appUrl"), { viewport, locale });
  // Recorded before the login, so the context is closed even if signing in fails.
  opened.push(session);
  // The login form is found by its labels, which change with the locale. Any locale starting with
  // "es" is filled in here with the Spanish labels, all others go through `signInAs`.
  if (locale.startsWith("es")) {
    const username = session.page.getByLabel("Nombre de usuario o número de teléfono");
    await username.waitFor({ timeout: 30_000 });
    await username.fill(who.localpart);
    const field = session.page.getByLabel("Contraseña", { exact: true });
    await field.fill(who.password);
    await field.press("Enter");
    await session.page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
  } else {
    await signInAs(session.page, who.localpart, who.password);
  }
  return session;
}

/** A pack of the room, stored as the room's creator would. */
async function putRoomPack(stateKey: string, content: Record<string, unknown>): Promise<void> {
  // A state event is identified by type and state key, so a second call with the same `stateKey`
  // replaces that pack, while a new key adds another one.
  const state = await fetch(
    `${inject("homeserverUrl")}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/im.ponies.room_emotes/${encodeURIComponent(stateKey)}`,
    {
      method: "PUT",
      headers: { Authorization: `Bearer ${anaToken}`, "Content-Type": "application/json" },
      body: JSON.stringify(content),
    },
  );
  // `fetch` resolves on an HTTP error too, so a refused write would otherwise show up only later,
  // as a missing pack.
  expect(state.ok).toBe(true);
}

/**
 * `entry` and `title` hold the same words but match different elements, the button in the chat
 * settings and the heading of the page it opens. "Chat" is not listed because the label is the
 * same in both languages tested.
 */
const english = {
  settings: "Settings",
  entry: "Custom emojis and stickers",
  title: "Custom emojis and stickers",
};

/** From the home screen by taps: the account menu, Settings, Chat, the emotes entry. */
async function openOwnPack(page: Page, texts = english): Promise<void> {
  await page.getByTestId("client-chooser-button").click();
  await page.getByTestId("client-chooser-menu").getByText(texts.settings, { exact: true }).click();
  await page.getByTestId("page-Settings").first().getByRole("button", { name: "Chat", exact: true }).click();
  await page.getByTestId("page-SettingsChat").getByRole("button", { name: texts.entry }).click();
  await page.waitForURL((url) => url.pathname === "/rooms/settings/chat/emotes");
  await page.getByRole("heading", { name: texts.title }).waitFor({ timeout: 30_000 });
}

/**
 * Meant for a pack that is still empty: there the first image and the first shortcode field are
 * those of the new emote.
 */
async function addEmote(page: Page, shortcode: string, bytes: Buffer): Promise<void> {
  const pack = page.getByTestId("page-EmotesSettings");
  // Starts listening before the click, because the event could otherwise fire before anyone waits
  // for it. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await pack.getByRole("button", { name: "Pick an image" }).click();
  await (await chooser).setFiles({ name: `${shortcode}.png`, mimeType: "image/png", buffer: bytes });
  await pack.getByTestId("emote-image").first().waitFor({ timeout: 30_000 });
  await pack.getByLabel("Emote shortcode").first().fill(shortcode);
  await pack.getByRole("button", { name: "Add" }).click();
  // Waits for the row with this shortcode, so the caller goes on only once the emote is listed in
  // the pack.
  await pack.locator(`[data-testid=emote-row][data-shortcode=${shortcode}]`).waitFor({ timeout: 30_000 });
}

const noPageErrors = (o: OpenedPage) =>
  expect(o.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);

test(
  "an emote added to the own pack is sent through the ':' suggestion and drawn as an image for the other account",
  { timeout: 180_000 },
  async () => {
    const sender = await signedIn(ana);
    const { page } = sender;
    await openOwnPack(page);
    // Confirms the starting point: an emote left in Ana's pack would make the waits in `addEmote`
    // match the wrong element.
    await page.getByText("No emotes found. 😕").waitFor();
    await addEmote(page, "party", red);
    await page.screenshot({ path: `${resultsDir}image-packs-phone-own-pack.png`, animations: "disabled" });

    // Back to the home screen, then into the room.
    await page.getByRole("button", { name: "Back" }).click();
    // Each step back waits for its URL, so the next click cannot land on the page being left.
    await page.waitForURL((url) => url.pathname === "/rooms/settings/chat");
    await page.getByTestId("page-SettingsChat").getByRole("button", { name: "Back" }).first().click();
    await page.waitForURL((url) => url.pathname === "/rooms/settings");
    await page.getByTestId("page-Settings").first().getByRole("button", { name: "Close" }).first().click();
    await page.waitForURL((url) => url.pathname === "/rooms");
    await page.getByText(roomName, { exact: true }).first().click();
    await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
    // The test ID may sit on the textarea itself or on an element around it; the selector accepts
    // both.
    const composer = page
      .locator('[data-testid="composer-input"] textarea, textarea[data-testid="composer-input"]')
      .first();
    await composer.click();
    // Leaves the shortcode unfinished: ":par" is a prefix of "party", so the full name can only
    // come from picking the suggestion.
    await page.keyboard.type("Look :par");
    const suggestion = page.getByTestId("suggestion").filter({ hasText: "party" });
    await suggestion.first().waitFor({ timeout: 15_000 });
    await suggestion.first().click();
    await page.getByTestId("send-button").click();

    // Ben signs in after the message was sent from Ana's page and reads it in a fresh session,
    // with nothing cached from hers.
    const receiver = await signedIn(ben);
    await receiver.page.getByText(roomName, { exact: true }).first().click();
    const drawn = receiver.page.getByTestId("bubble").locator('img[alt*="party"]').first();
    await drawn.waitFor({ timeout: 30_000 });
    // The element can be visible before its data has loaded, and `naturalWidth` is 0 until then.
    // Polling for the picture's real width of 1 tells a loaded image from a broken one.
    await expect
      .poll(() => drawn.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 })
      .toBe(1);
    await receiver.page.screenshot({
      path: `${resultsDir}image-packs-phone-received.png`,
      animations: "disabled",
    });
    noPageErrors(sender);
    noPageErrors(receiver);
  },
);

test(
  "a room pack: listed by state key, imported from a ZIP with a non-image flagged, exported again",
  { timeout: 180_000 },
  async () => {
    await putRoomPack("extra", { images: {}, pack: { displayname: "Extra pack" } });
    // The order matters: the wide pass imports the "wave" emote, and the phone pass only checks
    // that it is there.
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 412, height: 915 },
    ]) {
      const session = await signedIn(ana, viewport);
      const { page } = session;
      await page.getByText(roomName, { exact: true }).first().click();
      await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
      await page.getByTestId("chat-title").click();
      await page.getByTestId("page-ChatDetails").getByText("Set custom emotes").first().click();
      const list = page.getByTestId("page-MultipleEmotesSettings");
      await list.getByRole("heading", { name: "Emote packs for room" }).waitFor({ timeout: 30_000 });
      await list.getByText("Default Pack").waitFor();
      if (viewport.width === 1280) {
        // A pack stored meanwhile shows without leaving the page, in state key order.
        await putRoomPack("zeta", { images: {}, pack: { name: "Live pack" } });
        // This pack is labelled through `name`, the extra one through `displayname`, so the list
        // is checked with both fields. The wait is needed because `allTextContents` below reads
        // the rows as they are at that moment.
        await list.getByText("Live pack").waitFor({ timeout: 30_000 });
        expect(await list.getByTestId("emote-pack-row").allTextContents()).toEqual([
          "Default Pack",
          "Extra pack",
          "Live pack",
        ]);
      }
      await page.screenshot({
        path: `${resultsDir}image-packs-${viewport.width}-pack-list.png`,
        animations: "disabled",
      });
      await list.getByText("Extra pack").click();
      // The last part of the path is the pack's state key, "extra", not its displayed name.
      await page.waitForURL((url) => decodeURIComponent(url.pathname).endsWith("/details/emotes/extra"));
      const pack = page.getByTestId("page-EmotesSettings");
      await pack.getByText("Enable emote pack globally").waitFor({ timeout: 30_000 });

      if (viewport.width === 1280) {
        await pack.getByRole("button", { name: "Options" }).click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("menuitem", { name: "Import from .zip file" }).click();
        // One entry of each kind: the image sits in a folder and has a capitalised name, the text
        // file must be turned down without stopping the import.
        const archive = zipSync({ "Pack/Wave.PNG": blue, "Pack/notes.txt": strToU8("not an image") });
        await (
          await chooser
        ).setFiles({ name: "pack.zip", mimeType: "application/zip", buffer: Buffer.from(archive) });
        const dialog = page.getByRole("dialog").filter({ hasText: "Import Emojis" });
        await dialog.getByTestId("import-error-tile").waitFor({ timeout: 30_000 });
        // Two files went in and one preview is expected, so the text file shows only as the error
        // tile.
        await expect.poll(() => dialog.getByTestId("emoji-import-preview").count()).toBe(1);
        // "Pack/Wave.PNG" becomes "wave": the folder and the extension are dropped and the rest is
        // put in lower case.
        await expect.poll(() => dialog.getByLabel("Emote shortcode").inputValue()).toBe("wave");
        await page.screenshot({ path: `${resultsDir}image-packs-1280-import.png`, animations: "disabled" });
        await dialog.getByRole("button", { name: "Import now" }).click();
        // The dialog has to be gone before the row is looked for and the options menu is opened
        // again.
        await dialog.waitFor({ state: "detached", timeout: 30_000 });
        await pack.locator("[data-testid=emote-row][data-shortcode=wave]").waitFor({ timeout: 30_000 });

        await pack.getByRole("button", { name: "Options" }).click();
        // The browser's save dialog, answered as a person would: the file goes where it was named.
        await page.evaluate(() => {
          // Hands the written file from the page to the test: the fake picker fills `saved`, and a
          // later `evaluate` reads it.
          const w = window as unknown as { saved?: { name: string; bytes: number[] } };
          // Has to be in place before the export is clicked. It imitates just the part of the file
          // handle used here: a name, and a writable with `write` and `close`.
          Object.assign(window, {
            showSaveFilePicker: (options: { suggestedName: string }) =>
              Promise.resolve({
                name: options.suggestedName,
                createWritable: () =>
                  Promise.resolve({
                    write: async (blob: Blob) => {
                      // Keeps the bytes as a plain array of numbers, which can be passed out of
                      // the page as simple data. Each write replaces the previous one, so the
                      // whole archive is expected in a single blob.
                      w.saved = {
                        name: options.suggestedName,
                        bytes: [...new Uint8Array(await blob.arrayBuffer())],
                      };
                    },
                    close: () => Promise.resolve(),
                  }),
              }),
          });
        });
        await page.getByRole("menuitem", { name: "Export Emote pack as .zip" }).click();
        // The message is the signal that writing has finished; reading `saved` earlier could find
        // it undefined.
        await page.getByText("File has been saved at packs_ana.zip").waitFor({ timeout: 30_000 });
        const saved = await page.evaluate(
          () => (window as unknown as { saved: { name: string; bytes: number[] } }).saved,
        );
        expect(saved.name).toBe("packs_ana.zip");
        const entries = unzipSync(new Uint8Array(saved.bytes));
        // The exported entry is named after the shortcode alone, without the folder or extension
        // of the imported "Pack/Wave.PNG".
        expect(Object.keys(entries)).toEqual(["wave"]);
        // Compares the bytes after import, storage and export, so an image that was re-encoded on
        // the way would fail.
        expect(Buffer.from(entries.wave).equals(blue)).toBe(true);
      } else {
        // This is a new login, so the emote imported in the wide pass must have come back from the
        // homeserver.
        await pack.locator("[data-testid=emote-row][data-shortcode=wave]").waitFor({ timeout: 30_000 });
      }
      await page.screenshot({
        path: `${resultsDir}image-packs-${viewport.width}-room-pack.png`,
        animations: "disabled",
      });
      await pack.getByRole("button", { name: "Back" }).click();
      await page.waitForURL((url) => decodeURIComponent(url.pathname).endsWith("/details/multiple_emotes"));
      noPageErrors(session);
    }
  },
);

test("the pack pages in Spanish, on a phone and in a wide window", { timeout: 180_000 }, async () => {
  // The passes do not depend on each other: nothing is stored in either, so the second finds Ben's
  // pack as empty as the first did.
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    const session = await signedIn(ben, viewport, "es-ES");
    const { page } = session;
    await openOwnPack(page, {
      settings: "Ajustes",
      entry: "Emojis y stickers personalizados",
      title: "Emojis y stickers personalizados",
    });
    const pack = page.getByTestId("page-EmotesSettings");
    await pack.getByRole("button", { name: "Elegir imagen" }).waitFor();
    await pack.getByText("Ningún emote encontrado. 😕").waitFor();
    // Pressed with neither a shortcode nor an image, so the app must answer with the message below
    // and add nothing.
    await pack.getByRole("button", { name: "Añadir" }).click();
    await page.getByText("¡Debes elegir un atajo de emote y una imagen!").waitFor();
    await page.screenshot({
      path: `${resultsDir}image-packs-${viewport.width}-es.png`,
      animations: "disabled",
    });
    // The message has to be dismissed first, or it would stay in front of the page and its back
    // button.
    await page.getByRole("button", { name: "Ok" }).click();
    await pack.getByRole("button", { name: "Atrás" }).click();
    await page.waitForURL((url) => url.pathname === "/rooms/settings/chat");

    await page.getByTestId("page-SettingsChat").getByRole("button", { name: "Atrás" }).first().click();
    await page.waitForURL((url) => url.pathname === "/rooms/settings");
    await page.getByTestId("page-Settings").first().getByRole("button", { name: "Cerrar" }).first().click();
    await page.waitForURL((url) => url.pathname === "/rooms");
    await page.getByText(roomName, { exact: true }).first().click();
    await page.getByTestId("chat-title").click();
    await page
      .getByTestId("page-ChatDetails")
      .getByText("Establecer emoticonos personalizados")
      .first()
      .click();
    const list = page.getByTestId("page-MultipleEmotesSettings");
    await list
      .getByRole("heading", { name: "Paquetes de emoticonos para la habitación" })
      .waitFor({ timeout: 30_000 });
    // The default pack's name is expected in English even though the heading above it is
    // translated.
    await list.getByText("Default Pack").waitFor();
    await page.screenshot({
      path: `${resultsDir}image-packs-${viewport.width}-es-list.png`,
      animations: "disabled",
    });
    noPageErrors(session);
  }
});
