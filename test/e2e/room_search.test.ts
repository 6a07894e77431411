/*
 * Searches one prepared room for text, media and files, on a phone in English and in a wide window
 * in Spanish, and then sends an animated message in it. The setup posts a fixed set of events
 * whose counts, order and dates are what the tests compare with, so a change to the seeded events
 * usually means a change to the expectations. The tests share the room and one account, and the
 * last one adds a message to the room. That message has neither the search word nor an attachment,
 * so it does not disturb the expected search results.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Its own pair of accounts and room: messages, pictures of two months, files and a voice message.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const erin = { localpart: "search_erin", password: "erin-search-pw", displayname: "Erin" };
const gus = { localpart: "search_gus", password: "gus-search-pw", displayname: "Gus" };
const roomName = "Search room";
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
let roomId: string;
let gusId: string;
/**
 * Event ids of the messages holding the search word, newest first, which is the order the result
 * list is compared with.
 */
const needles: string[] = [];

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

/**
 * Always sends as Gus, and needs gusId and roomId to be set. Without a time the message goes
 * through the ordinary control; with one it goes as a raw event that carries its own
 * origin_server_ts, which is how the pictures get months in the past. The test is for undefined,
 * so a time of 0 would count as given.
 */
async function send(content: Record<string, unknown>, ts?: number): Promise<string> {
  const path = `rooms/${encodeURIComponent(roomId)}/${ts === undefined ? "messages" : "raw_events"}`;
  const body =
    ts === undefined
      ? { sender: gusId, content }
      : { sender: gusId, type: "m.room.message", content, origin_server_ts: ts };
  return (await control(path, body)).event_id as string;
}

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const e = await control("users", erin);
  const g = await control("users", gus);
  gusId = g.userId as string;
  roomId = (
    await control("rooms", {
      creator: gusId,
      name: roomName,
      preset: "private_chat",
      invite: [e.userId],
      join: [e.userId],
    })
  ).room_id as string;
  const upload = await fetch(`${inject("homeserverUrl")}/_matrix/media/v3/upload?filename=dot.png`, {
    method: "POST",
    headers: { Authorization: `Bearer ${g.accessToken as string}`, "Content-Type": "image/png" },
    body: png,
  });
  const mxc = ((await upload.json()) as { content_uri: string }).content_uri;
  const image = (name: string) => ({
    msgtype: "m.image",
    body: name,
    url: mxc,
    info: { mimetype: "image/png" },
  });
  // Months count from 0 in Date.UTC, so 2 is March and 5 is June. Days near the middle of the
  // month at noon stay in the same month in every time zone, so the gallery headings do not depend
  // on where the browser runs.
  await send(image("march.png"), Date.UTC(2025, 2, 10, 12));
  await send(image("june.png"), Date.UTC(2025, 5, 10, 12));
  await send(image("june-2.png"), Date.UTC(2025, 5, 12, 12));
  // Every attachment in this room points to the one uploaded picture, the video too. The gallery
  // check therefore waits only for the player element and does not rely on playback.
  await send(
    { msgtype: "m.video", body: "clip.mp4", url: mxc, info: { mimetype: "video/mp4", thumbnail_url: mxc } },
    Date.UTC(2025, 5, 15, 12),
  );
  // The size of 2048 bytes is what the file row later shows as 2.0 KB. The song below has no size,
  // so its row is expected to show the type alone.
  await send({
    msgtype: "m.file",
    body: "minutes.pdf",
    url: mxc,
    info: { mimetype: "application/pdf", size: 2048 },
  });
  await send({ msgtype: "m.audio", body: "song.ogg", url: mxc, info: { mimetype: "audio/ogg" } });
  // The extra key marks this audio as a voice message. The Files tab is expected to list two rows,
  // the song and the document, and to leave this one out.
  await send({ msgtype: "m.audio", body: "voice.ogg", url: mxc, "org.matrix.msc3245.voice": {} });
  for (let i = 1; i <= 150; i++) {
    // Matches are 25, 50, 75, 100, 125 and 150, so six in all. They are spread over the whole
    // history, which means that finding just the latest messages is not enough.
    const body = i % 25 === 0 ? `Message ${i} has the Needle` : `Message ${i}`;
    const id = await send({ msgtype: "m.text", body });
    // Put at the front, so the id of message 150 ends up as needles[0] and that of message 25 as
    // the last.
    if (i % 25 === 0) needles.unshift(id);
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The Spanish way fills the form by its Spanish labels, submits with Enter and returns once the
 * room list's address is reached.
 */
async function signIn(page: Page, spanish = false): Promise<void> {
  if (!spanish) return signInAs(page, erin.localpart, erin.password);
  const username = page.getByLabel("Nombre de usuario o número de teléfono");
  await username.waitFor({ timeout: 30000 });
  await username.fill(erin.localpart);
  await page.getByLabel("Contraseña", { exact: true }).fill(erin.password);
  await page.getByLabel("Contraseña", { exact: true }).press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
}

/**
 * Expects a page that shows the sign-in form and leaves it on the search page of the prepared
 * room. The flag has to match the locale the page was opened with, because the form fields and the
 * menu entry are found by their translated names.
 */
async function openSearch(page: Page, spanish = false): Promise<void> {
  await signIn(page, spanish);
  await page.getByText(roomName, { exact: true }).first().click();
  await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
  await page.getByTestId("chat-view").getByTestId("room-menu").click();
  await page.getByRole("menuitem", { name: spanish ? "Buscar" : "Search", exact: true }).click();
  await page.waitForURL((url) => url.pathname.endsWith("/search"));
  await page.getByTestId("page-ChatSearchPage").waitFor();
}

test("search a room's messages, its gallery by month and its files, on a phone", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await openSearch(page);
  await page.getByText(`Search in chat "${roomName}"...`).first().waitFor();

  const field = page.getByTestId("page-ChatSearchPage").getByRole("textbox", { name: "Search", exact: true });
  // The field must take the focus by itself when the search page opens; nothing has clicked it
  // before this check.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill("needle");
  await page.keyboard.press("Enter");
  const results = page.getByTestId("search-result");
  // The ids are read once without retrying, so the full count and the end of the progress display
  // are both awaited first. Reading earlier could catch a list that is still growing.
  await expect.poll(() => results.count(), { timeout: 30_000 }).toBe(needles.length);
  await page.getByTestId("search-progress").waitFor({ state: "detached", timeout: 30_000 });
  expect(await results.evaluateAll((rows) => rows.map((r) => r.getAttribute("data-event-id")))).toEqual(
    needles,
  );
  await page.screenshot({ path: `${resultsDir}room-search-messages-phone.png`, animations: "disabled" });

  await page.getByRole("tab", { name: "Gallery" }).click();
  await expect.poll(() => field.isDisabled()).toBe(true);
  const headings = page.getByTestId("gallery-month-heading");
  await expect
    .poll(() => headings.allTextContents(), { timeout: 30_000 })
    .toEqual(["June 2025", "March 2025"]);
  // Three pictures and the video. The files and audio do not belong in the gallery.
  await expect.poll(() => page.getByTestId("gallery-cell").count()).toBe(4);
  // The video first, as the newest, in its player; the pictures as thumbnails.
  await page.getByTestId("gallery-cell").first().getByTestId("video-player").waitFor();
  await page
    .locator("[data-testid=gallery-cell] [data-testid=image-bubble] img")
    .first()
    .waitFor({ timeout: 30_000 });
  await page.screenshot({ path: `${resultsDir}room-search-gallery-phone.png`, animations: "disabled" });
  // A picture opens the image viewer; closing it leads back to the gallery.
  await page.getByRole("button", { name: "june-2.png" }).click();
  const viewer = page.getByTestId("image-viewer");
  await viewer.waitFor({ timeout: 10_000 });
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached", timeout: 10_000 });
  await expect.poll(() => page.getByTestId("gallery-cell").count()).toBe(4);

  await page.getByRole("tab", { name: "Files" }).click();
  const files = page.getByTestId("file-row");
  // Runs of line breaks are folded into one, so the comparison depends on the text of a row and
  // not on how its blocks are spaced. The song comes first because it was sent after the document.
  await expect
    .poll(async () => (await files.allInnerTexts()).map((t) => t.replace(/\n+/g, "\n")), { timeout: 30_000 })
    .toEqual(["song.ogg\nOGG", "minutes.pdf\n2.0 KB | PDF"]);
  await page.screenshot({ path: `${resultsDir}room-search-files-phone.png`, animations: "disabled" });

  // The chevron of a found message opens the room at it; back from there leads to the room list.
  await page.getByRole("tab", { name: "Messages" }).click();
  // The results have to be there again after the visit to the other tabs, without a new search
  // being typed.
  await expect.poll(() => results.count(), { timeout: 30_000 }).toBe(needles.length);
  await results.first().getByRole("button", { name: "Jump" }).click();
  await page.waitForURL((url) => url.searchParams.get("event") === needles[0]);
  await page.locator(`[data-chat-event-list] [data-event-id="${needles[0]}"]`).waitFor({ timeout: 30_000 });

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("the search page in Spanish in a wide window, and back to the room", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "es-ES",
  });
  await openSearch(page, true);
  await page.getByRole("heading", { name: `Buscar in el chat "${roomName}"...` }).waitFor();
  await page
    .getByTestId("page-ChatSearchPage")
    .getByRole("textbox", { name: "Buscar", exact: true })
    .fill("NEEDLE");
  // The fill above left the focus in the field, so the key press goes there. The word is in
  // capitals here and in small letters in the phone test, while the messages say Needle: upper and
  // lower case must not matter.
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.getByTestId("search-result").count(), { timeout: 30_000 })
    .toBe(needles.length);
  await page.screenshot({ path: `${resultsDir}room-search-messages-wide-es.png`, animations: "disabled" });
  await page.getByRole("tab", { name: "Galería" }).click();
  await expect
    .poll(() => page.getByTestId("gallery-month-heading").allTextContents(), { timeout: 30_000 })
    .toEqual(["junio de 2025", "marzo de 2025"]);
  await page.getByRole("tab", { name: "Archivo" }).click();
  await expect.poll(() => page.getByTestId("file-row").count(), { timeout: 30_000 }).toBe(2);
  await page.screenshot({ path: `${resultsDir}room-search-files-wide-es.png`, animations: "disabled" });

  await page.getByTestId("page-ChatSearchPage").getByRole("button", { name: "Atrás" }).click();
  await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("a hug sent from the composer shows and lets its emoji rise until the animation ends", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await signInAs(page, erin.localpart, erin.password);
  await page.getByText(roomName, { exact: true }).first().click();
  await page.getByTestId("chat-event-list").waitFor({ timeout: 30_000 });
  // Matches the text area whether the test id sits on it or on an element around it.
  const composer = page.locator(
    '[data-testid="composer-input"] textarea, textarea[data-testid="composer-input"]',
  );
  await composer.first().click();
  await page.keyboard.type("/hug");
  await page.getByTestId("send-button").click();

  const hug = page.getByTestId("cute-content").filter({ hasText: "🤗" });
  await hug.waitFor({ timeout: 30_000 });
  // The name comes from the sender's display name, and this account is the sender.
  await expect.poll(() => hug.innerText()).toContain("Erin hugs you");
  const overlay = page.getByTestId("cute-event-overlay");
  await overlay.waitFor({ timeout: 10_000 });
  expect(await overlay.getByText("🤗").count()).toBe(50);
  await page.screenshot({ path: `${resultsDir}cute-event-phone.png`, animations: "disabled" });
  // Waiting for the overlay to leave the page matters for the replay below: if the first one were
  // still there, the next wait would be met by it and the tap would prove nothing.
  await overlay.waitFor({ state: "detached", timeout: 15_000 });

  // A tap plays it again.
  await hug.click();
  await overlay.waitFor({ timeout: 10_000 });
  await overlay.waitFor({ state: "detached", timeout: 15_000 });
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});
