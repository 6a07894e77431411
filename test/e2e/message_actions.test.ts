/*
 * Works through the actions on selected messages in a browser: copy, forward, react, redact, pin
 * and the info sheet, then the same menu in Spanish on a wide screen. The setup lets Gina create
 * two rooms that Hank is in and has Hank write the messages. The page is signed in as Gina, while
 * Hank's access token reads the rooms over HTTP, so a result counts only when the server holds it
 * and not just when the page shows it. The tests share the rooms, and the second one meets the
 * state that the first has left.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Its own accounts and rooms, so that what it redacts, pins and forwards reaches no other test.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const gina = { localpart: "actions_gina", password: "gina-actions-pw", displayname: "Gina" };
const hank = { localpart: "actions_hank", password: "hank-actions-pw", displayname: "Hank" };

let browser: Browser;
let roomId: string;
let targetId: string;
/**
 * Set in the setup; hankSees() cannot read a room before that.
 */
let hankToken: string;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

/**
 * The parts of a Matrix event that the checks read. A redaction names its target in redacts, while
 * the redacted event itself carries the redaction under unsigned.redacted_because.
 */
interface RoomEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
  redacts?: string;
  unsigned?: { redacted_because?: { content: Record<string, unknown> } };
}

/** What Hank's side of a room holds, newest first. */
async function hankSees(room: string): Promise<RoomEvent[]> {
  // dir=b reads backwards from the newest event, and one page of 50 is all that is fetched. An
  // event with 50 newer ones after it would no longer be found.
  const response = await fetch(
    `${inject("homeserverUrl")}/_matrix/client/v3/rooms/${encodeURIComponent(room)}/messages?dir=b&limit=50`,
    { headers: { Authorization: `Bearer ${hankToken}` } },
  );
  return ((await response.json()) as { chunk: RoomEvent[] }).chunk;
}

/**
 * Polls Hank's view until the predicate returns an event, then hands that event back. The
 * assignment inside the callback keeps the event of the latest poll, so the caller does not need
 * to fetch it again. It fails after 15 seconds without a match.
 */
async function waitForHank(room: string, predicate: (events: RoomEvent[]) => RoomEvent | undefined) {
  let found: RoomEvent | undefined;
  await expect.poll(async () => (found = predicate(await hankSees(room))), { timeout: 15000 }).toBeTruthy();
  return found!;
}

/**
 * Sends a text message as the given user through the test controls, without the page, and returns
 * its event ID.
 */
async function say(room: string, sender: string, body: string): Promise<string> {
  const sent = await control(`rooms/${encodeURIComponent(room)}/messages`, {
    sender,
    content: { msgtype: "m.text", body },
  });
  return sent.event_id as string;
}

/**
 * Kept because a redacted message loses its body and can then be found only by its ID.
 */
let redactId: string;

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const g = await control("users", gina);
  const h = await control("users", hank);
  const hankId = h.userId as string;
  hankToken = h.accessToken as string;
  // Gina creates the rooms, and in Matrix a room's creator has by default the power to redact
  // other people's messages and to pin. Hank joins at once, so his token can read the rooms.
  const room = (name: string) =>
    control("rooms", {
      creator: g.userId as string,
      name,
      preset: "private_chat",
      invite: [hankId],
      join: [hankId],
    });
  targetId = (await room("Forward target")).room_id as string;
  await say(targetId, hankId, "Forward here");
  roomId = (await room("Actions room")).room_id as string;
  // The order matters: the copied text is expected to have the first message before the second,
  // and openRoom() waits for the last one sent.
  await say(roomId, hankId, "First to forward");
  await say(roomId, hankId, "Second to forward");
  redactId = await say(roomId, hankId, "Redact me");
  await say(roomId, hankId, "React to me");
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * hasText matches any part of the bubble's text, so the texts sent in the setup must stay distinct
 * from each other.
 */
const bubble = (page: Page, text: string) => page.getByTestId("bubble").filter({ hasText: text }).first();

/** A long press on a still bubble, made again until the selection count shows. */
async function longPress(page: Page, text: string, count: string): Promise<void> {
  const target = bubble(page, text);
  const counter = page.getByTestId("selection-count");
  // Up to three tries, as a press can be lost when the list moves under the pointer.
  for (let attempt = 0; attempt < 3; attempt++) {
    let box = await target.boundingBox();
    // Compares the position every 100 ms and goes on once two readings agree, or after 20
    // readings, about two seconds. Only x and y count, and a bubble that has no box yet is never
    // taken as still.
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(100);
      const next = await target.boundingBox();
      if (box && next && next.x === box.x && next.y === box.y) break;
      box = next;
    }
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    // The button stays down for 700 ms so that the app takes it as a long press and not as a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    // A counter that does not appear is no error yet; the next attempt presses again, and only the
    // last failure throws.
    await counter.waitFor({ timeout: 2000 }).catch(() => undefined);
    if ((await counter.textContent().catch(() => null)) === count) return;
  }
  throw new Error(`The message "${text}" could not be selected`);
}

/** In selection mode a tap beside a bubble adds its message to the selection. */
async function tapBeside(page: Page, text: string): Promise<void> {
  const line = page.getByTestId("bubble-line").filter({ hasText: text }).first();
  const box = (await line.boundingBox())!;
  await line.click({ position: { x: box.width - 8, y: box.height / 2 } });
}

async function openRoom(page: Page): Promise<void> {
  await page.getByText("Actions room", { exact: true }).first().click();
  // A URL's pathname keeps its percent-encoding, so the room ID is encoded before the comparison.
  await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
  await page.getByTestId("chat-event-list").waitFor({ timeout: 30000 });
  // This is the last message of the setup, so once it is visible the newest part of the timeline
  // has been drawn.
  await bubble(page, "React to me").waitFor({ timeout: 30000 });
}

test("copy and forward two messages, react and un-react, redact with a reason, pin, read the info", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  // The test reads the clipboard from inside the page, which the browser allows only with this
  // permission.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInAs(page, gina.localpart, gina.password);
  await openRoom(page);

  // Two messages: copied with their senders' names, then forwarded to the other room.
  await longPress(page, "First to forward", "1");
  await tapBeside(page, "Second to forward");
  await expect.poll(() => page.getByTestId("selection-count").textContent()).toBe("2");
  await page.screenshot({ path: `${resultsDir}message-actions-phone-selection.png`, animations: "disabled" });
  await page.getByRole("button", { name: "Copy" }).click();
  // Copying ends the selection. Waiting for the counter to go keeps the next long press from
  // starting in the old selection mode.
  await page.getByTestId("selection-count").waitFor({ state: "detached" });
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe("Hank: First to forward\n\nHank: Second to forward");

  // The selection is made anew, since copying has cleared it.
  await longPress(page, "First to forward", "1");
  await tapBeside(page, "Second to forward");
  await expect.poll(() => page.getByTestId("selection-count").textContent()).toBe("2");
  await page.getByRole("button", { name: "Forward" }).click();
  await page.getByTestId(`share-target-${targetId}`).click();
  await page.getByTestId("share-forward").click();
  // Forwarding leads into the target room, which is why the test has to go back and open its own
  // room again afterwards.
  await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(targetId)}`);
  for (const body of ["First to forward", "Second to forward"]) {
    const forwarded = await waitForHank(targetId, (events) => events.find((e) => e.content.body === body));
    // An exact comparison: the forwarded copy has the plain type and body, with no sender's name
    // added and no relation to the original.
    expect(forwarded.content).toEqual({ msgtype: "m.text", body });
  }
  await page.getByRole("button", { name: "Back" }).click();
  await openRoom(page);

  // React from the quick row, then take it back with a tap on the chip.
  await longPress(page, "React to me", "1");
  await page.getByTestId("quick-reaction").filter({ hasText: "👍" }).click();
  const chip = page.getByTestId("reaction-chip").filter({ hasText: "👍" });
  await expect.poll(() => chip.getAttribute("data-reacted"), { timeout: 15000 }).toBe("true");
  const reaction = await waitForHank(roomId, (events) => events.find((e) => e.type === "m.reaction"));
  // The chip shows the reaction before sending has finished. The tap waits for the end, so that it
  // takes back an event the server already holds.
  await expect.poll(() => page.getByTestId("reaction-sending").count()).toBe(0);
  await chip.click();
  // Taking a reaction back is a redaction in Matrix, so Hank's side has to show an event that
  // names the reaction's ID in redacts.
  await waitForHank(roomId, (events) => events.find((e) => e.redacts === reaction.event_id));
  await expect.poll(() => chip.count(), { timeout: 15000 }).toBe(0);

  // Redact with a reason: Hank sees it gone, with the reason.
  await longPress(page, "Redact me", "1");
  await page.getByRole("button", { name: "Redact message" }).click();
  await page.getByPlaceholder("(Optional) Reason for redacting this message...").fill("Sent by mistake");
  await page.screenshot({ path: `${resultsDir}message-actions-phone-redact.png`, animations: "disabled" });
  await page.getByRole("button", { name: "Remove" }).click();
  // The message is there before the redaction as well, so the ID alone would match too early;
  // redacted_because appears only afterwards.
  const redacted = await waitForHank(roomId, (events) =>
    events.find((e) => e.event_id === redactId && e.unsigned?.redacted_because),
  );
  expect(redacted.unsigned?.redacted_because?.content).toEqual({ reason: "Sent by mistake" });
  // Redacting strips the body and type, which leaves the content empty.
  expect(redacted.content).toEqual({});

  // Pin a message: the row under the app bar shows it, and a tap jumps to it.
  await longPress(page, "Second to forward", "1");
  await page.getByRole("button", { name: "More" }).click();
  const menu = page.getByRole("menuitem");
  // The whole list is compared, so an added, missing or moved entry fails here.
  await expect.poll(() => menu.allTextContents()).toEqual(["Pin to room", "Message info", "Report message"]);
  await page.screenshot({ path: `${resultsDir}message-actions-phone-menu.png`, animations: "disabled" });
  await page.getByRole("menuitem", { name: "Pin to room" }).click();
  const pinned = page.getByTestId("pinned-events");
  await pinned.waitFor({ timeout: 15000 });
  await expect.poll(() => pinned.textContent(), { timeout: 15000 }).toContain("Hank: Second to forward");
  // The pinned row could come from local state; the state event on Hank's side shows that the
  // server took the pin.
  await waitForHank(roomId, (events) => events.find((e) => e.type === "m.room.pinned_events"));
  // Pinning leaves the message selected. The selection is closed first, so that the tap on the
  // pinned row jumps and does not act on the selection.
  await page.getByRole("button", { name: "Close" }).first().click();
  await pinned.click();
  await expect.poll(() => bubble(page, "Second to forward").isVisible()).toBe(true);

  // A second pin: the row shows the newest, and a tap lists both, oldest first.
  await longPress(page, "First to forward", "1");
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Pin to room" }).click();
  // The row shows one pin at a time, so its text has to change from the second message to the
  // first, which was pinned later.
  await expect.poll(() => pinned.textContent(), { timeout: 15000 }).toContain("Hank: First to forward");
  await page.getByRole("button", { name: "Close" }).first().click();
  await page.getByTestId("selection-count").waitFor({ state: "detached" });
  await pinned.click();
  // Child selectors take only the direct options of the group, because the texts are compared as a
  // complete list.
  const choices = page.locator('[role="radiogroup"] > [role="radio"]');
  await expect
    .poll(() => choices.allTextContents(), { timeout: 15000 })
    .toEqual(["Hank: Second to forward", "Hank: First to forward"]);
  await page.screenshot({ path: `${resultsDir}message-actions-phone-pins.png`, animations: "disabled" });
  // A choice alone does not close the list; OK confirms it.
  await choices.first().click();
  await page.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => choices.count()).toBe(0);

  // The info sheet of a message, with its source as plain text.
  await longPress(page, "First to forward", "1");
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Message info" }).click();
  const info = page.getByTestId("event-info-dialog");
  await info.waitFor();
  // The bracket closes right after the localpart, so the sheet shows the user ID without its
  // server name.
  await expect.poll(() => info.textContent()).toContain("Hank (@actions_hank)");
  // The space after the colon is part of the check: the source is shown as indented JSON and not
  // on one packed line.
  await expect
    .poll(() => page.getByTestId("event-source").textContent())
    .toContain('"body": "First to forward"');
  await page.screenshot({ path: `${resultsDir}message-actions-phone-info.png`, animations: "disabled" });
  await info.getByRole("button", { name: "Close" }).click();
  await info.waitFor({ state: "detached" });

  // The same session goes on in a wide window, so the pins are still there. The long press first
  // waits for the bubbles to settle in the new layout.
  await page.setViewportSize({ width: 1280, height: 800 });
  await pinned.waitFor();
  await longPress(page, "First to forward", "1");
  await page.getByRole("button", { name: "More" }).click();
  await page.screenshot({ path: `${resultsDir}message-actions-wide-menu.png`, animations: "disabled" });
  await page.keyboard.press("Escape");

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

// Signs Gina in again in a fresh context and changes nothing in the room. It presses "React to
// me", which the first test leaves unpinned and without its reaction, so the menu offers to pin
// it.
test("in Spanish on a wide screen: the app bar's actions and the pinned row", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "es-ES",
  });
  const username = page.getByLabel("Nombre de usuario o número de teléfono");
  await username.waitFor({ timeout: 30000 });
  await username.fill(gina.localpart);
  const password = page.getByLabel("Contraseña", { exact: true });
  await password.fill(gina.password);
  await password.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  await openRoom(page);
  await longPress(page, "React to me", "1");
  await page.getByRole("button", { name: "Copiar" }).waitFor();
  await page.getByRole("button", { name: "Más" }).click();
  await expect
    .poll(() => page.getByRole("menuitem").allTextContents())
    .toEqual(["Anclar a la sala", "Información del mensaje", "Mensaje de informe"]);
  await page.screenshot({ path: `${resultsDir}message-actions-wide-es.png`, animations: "disabled" });
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});
