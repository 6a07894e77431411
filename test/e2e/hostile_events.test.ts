/*
 * Sends malformed or oversized events into rooms of their own and checks in a browser that the
 * room list and the timelines still draw. The setup creates both accounts and the rooms, then
 * sends each room's two messages; only after that does the single test sign in as the viewer and
 * walk the list and the rooms. Two maps keyed by case name carry the room and event IDs from the
 * setup to the locators. Case names must therefore be unique, and the last case must stay last,
 * because the closing colour check picks it by position.
 */
import { mkdirSync } from "node:fs";
import { EventType, MsgType, type MatrixClient } from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { loginClient, startClient, stopClients } from "../homeserver/sdk_clients";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Each hostile event is the last one of a room of its own, so it is both a room-list preview and a
// timeline row, with an ordinary message before it as its neighbour.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const viewer = { localpart: "hostile_viewer", password: "viewer-hostile-pw", displayname: "Vera" };
const sender = { localpart: "hostile_sender", password: "sender-hostile-pw", displayname: "Mallory" };

/**
 * Takes only the room, so the table of cases can be built while the module loads, before any room
 * or login exists. The builders below keep the content and read `mallory` and `senderId` when the
 * returned function runs.
 */
type Send = (roomId: string) => Promise<string>;

/**
 * Both texts are optional. Without `preview` the list row must still show some text of bounded
 * length; without `row` the test does not wait for a timeline row at all and checks only the
 * neighbour and the fallbacks.
 */
interface HostileCase {
  name: string;
  /** Sends the hostile event; returns its ID. */
  send: Send;
  /** Text the room-list preview shows. */
  preview?: string;
  /** Text the timeline row shows. */
  row?: string;
}

let browser: Browser;
let mallory: MatrixClient;
let senderId: string;
const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

const text =
  (body: string): Send =>
  async (roomId) =>
    (await mallory.sendEvent(roomId, EventType.RoomMessage, { msgtype: MsgType.Text, body })).event_id;
/**
 * The plain body may differ from the formatted text on purpose: the image case has the body "huge"
 * but expects "before the image", which only `formatted_body` contains.
 */
const html =
  (body: string, formatted: string): Send =>
  async (roomId) =>
    (
      await mallory.sendEvent(roomId, EventType.RoomMessage, {
        msgtype: MsgType.Text,
        body,
        format: "org.matrix.custom.html",
        formatted_body: formatted,
      })
    ).event_id;
// What the SDK client cannot produce, a careless federating server can: the homeserver passes it on.
const raw =
  (fields: Record<string, unknown>): Send =>
  async (roomId) =>
    (await control(`rooms/${encodeURIComponent(roomId)}/raw_events`, { sender: senderId, ...fields }))
      .event_id as string;

/**
 * 5 characters times 12,000 gives 60,000 bytes of ASCII, which leaves room for the other fields
 * under Matrix's limit of 65,536 bytes for an event.
 */
const longBody = "word ".repeat(12_000);
const cases: HostileCase[] = [
  {
    name: "timestamp 2^53-1",
    send: raw({
      type: "m.room.message",
      content: { msgtype: "m.text", body: "From the far future" },
      origin_server_ts: Number.MAX_SAFE_INTEGER,
    }),
    preview: "From the far future",
    row: "From the far future",
  },
  {
    name: "timestamp as a string",
    send: raw({
      type: "m.room.message",
      content: { msgtype: "m.text", body: "Stringly timed" },
      origin_server_ts: "yesterday",
    }),
    preview: "Stringly timed",
    row: "Stringly timed",
  },
  {
    name: "2,000 nested list markers",
    send: text("- ".repeat(2000) + "bottom"),
    row: "- - - -",
  },
  {
    name: "3,000 nested tags",
    send: html("deep bold", "<b>".repeat(3000) + "deep bold" + "</b>".repeat(3000)),
    preview: "deep bold",
    row: "deep bold",
  },
  {
    name: "type that is not a string",
    send: raw({ type: { nested: ["m.room.message"] }, content: { msgtype: "m.text", body: "typeless" } }),
  },
  {
    name: "type that is a number",
    send: raw({ type: 42, content: { body: "numbered" } }),
  },
  { name: "60,000 characters", send: text(longBody), preview: "word word word", row: "word word word" },
  {
    name: "huge image size",
    send: html(
      "huge",
      '<p>before the image</p><img src="mxc://elsewhere.example/huge" width="100000" height="1e300" alt="huge">',
    ),
    preview: "before the image",
    row: "before the image",
  },
  {
    name: "colours with alpha and names",
    send: html(
      "colours",
      '<font color="#0000">four</font> <span data-mx-color="#12345678">eight</span> ' +
        '<font color="red">named</font> <span data-mx-bg-color="#12345678">bg</span>',
    ),
    preview: "four eight named bg",
    row: "four eight named bg",
  },
];

/**
 * Filled by `beforeAll` under the case name; a repeated name would overwrite the earlier room's ID
 * and leave that room unchecked.
 */
const roomIds = new Map<string, string>();
const eventIds = new Map<string, string>();
const roomName = (c: HostileCase) => `Hostile: ${c.name}`;
const neighbour = (c: HostileCase) => `Neighbour of ${c.name}`;

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const v = await control("users", viewer);
  // Has to be known before `room` and the `raw` cases run, since both pass it to the homeserver as
  // the acting user.
  senderId = (await control("users", sender)).userId as string;
  const viewerId = v.userId as string;
  mallory = await loginClient(inject("homeserverUrl"), sender.localpart, sender.password);
  await startClient(mallory);
  const room = async (name: string) =>
    (await control("rooms", { creator: senderId, name, invite: [viewerId], join: [viewerId] }))
      .room_id as string;
  const calm = await room("Calm room");
  for (const c of cases) roomIds.set(c.name, await room(roomName(c)));
  // The test uses this text twice: as the sign that the room list has loaded, and later as proof
  // that the list is still drawn beside each timeline.
  await text("All quiet here")(calm);
  for (const c of cases) {
    const roomId = roomIds.get(c.name)!;
    // Awaited before the hostile event goes out, so that the hostile one ends up last in the room.
    await text(neighbour(c))(roomId);
    eventIds.set(c.name, await c.send(roomId));
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  stopClients(mallory);
  // `browser` is assigned at the very end of the setup, so it is still undefined here if an
  // earlier step failed.
  await browser?.close();
});

/**
 * A string is used as a room ID directly; a case is looked up by name in `roomIds`.
 */
const listRow = (page: Page, c: HostileCase | string) =>
  page.locator(`[data-testid="chat_list_item_${typeof c === "string" ? c : roomIds.get(c.name)}"]`);

/**
 * `count()` reads the page as it is and does not wait, so callers first wait for the content whose
 * failure would have produced a fallback.
 */
async function noFallbacks(page: Page, where: string): Promise<void> {
  expect(await page.getByTestId("error-placeholder").count(), `${where}: error placeholder`).toBe(0);
  expect(await page.getByTestId("row-error").count(), `${where}: row fallback`).toBe(0);
}

/** Scrolls up the timeline until the message before the hostile one is drawn (a tall one hides it). */
async function revealNeighbour(page: Page, c: HostileCase): Promise<void> {
  const before = page.getByTestId("message-text").filter({ hasText: neighbour(c) });
  // Stops as soon as the neighbour is in the DOM. At most 40 steps of one visible height each are
  // made, with a pause for the list to draw rows; running out of steps does not fail here but in
  // the wait below.
  for (let i = 0; i < 40 && (await before.count()) === 0; i++) {
    await page.getByTestId("chat-event-list").evaluate((el) => el.scrollBy({ top: -el.clientHeight }));
    await page.waitForTimeout(100);
  }
  // Being attached is enough: the row may lie outside the visible part after the last scroll step.
  await before.waitFor({ state: "attached", timeout: 10_000 });
}

test("hostile events leave the room list, the timeline and their neighbours working", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "en-US",
  });
  await signInAs(page, viewer.localpart, viewer.password);
  await page.getByText("All quiet here").waitFor({ timeout: 30_000 });

  // The room list: every row is drawn, with its name and its preview.
  for (const c of cases) {
    const row = listRow(page, c);
    await row.waitFor({ timeout: 30_000 });
    await expect(row.getByTestId("chat-list-item-name").textContent(), c.name).resolves.toBe(roomName(c));
    const preview = (await row.getByTestId("chat-list-item-preview").textContent()) ?? "";
    expect(preview.length, c.name).toBeGreaterThan(0);
    // The 60,000-character body has to be cut to meet this bound, and so does the list-marker body
    // of 4,006 characters if it is shown as sent.
    expect(preview.length, `${c.name}: preview length`).toBeLessThanOrEqual(1100);
    if (c.preview) expect(preview, c.name).toContain(c.preview);
  }
  await noFallbacks(page, "room list");
  await page.screenshot({ path: `${resultsDir}hostile-room-list.png`, animations: "disabled" });

  // Each room's timeline: the hostile row and its neighbour, and the list beside them.
  for (const c of cases) {
    await listRow(page, c).click();
    // `pathname` stays percent-encoded, so the room ID, which may contain characters such as ":",
    // is encoded the same way before comparing.
    await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomIds.get(c.name)!)}`);
    await page.getByTestId("chat-event-list").waitFor();
    // Looks the row up by event ID, so neither the neighbour nor the room list can supply the
    // expected text.
    const row = page.locator(`[data-chat-event-list] [data-event-id="${eventIds.get(c.name)}"]`);
    if (c.row) {
      await row.waitFor({ timeout: 30_000 });
      await expect(row.textContent(), c.name).resolves.toContain(c.row);
      // Nothing a message sets makes its box absurd.
      const box = (await row.boundingBox())!;
      // The image case asks for a height of 1e300, so a size taken over unchecked would break this
      // bound.
      expect(box.height, `${c.name}: row height`).toBeLessThan(100_000);
    }
    await noFallbacks(page, c.name);
    await revealNeighbour(page, c);
    // Checked again because scrolling can draw rows that were not there for the first check.
    await noFallbacks(page, c.name);
    // The calm room's preview is the one expected match, so 0 means the list is gone.
    await expect(page.getByText("All quiet here").count(), c.name).resolves.toBe(1);
  }

  // Colours: only #RRGGBB counts, so none of the hostile ones took effect.
  await listRow(page, cases[cases.length - 1]).click();
  const colours = page.locator(
    `[data-event-id="${eventIds.get(cases[cases.length - 1].name)}"] .html-message`,
  );
  await colours.waitFor();
  // An inline colour that was not set reads as an empty string, so whatever survives the filter
  // below is a colour that was applied.
  const styled = await colours.evaluate((el) =>
    [...el.querySelectorAll("span")].map((s) => [s.style.color, s.style.backgroundColor]),
  );
  expect(styled.flat().filter((v) => v !== "")).toEqual([]);
  await page.screenshot({ path: `${resultsDir}hostile-timeline.png`, animations: "disabled" });

  // Checked at the end so that uncaught errors from every room visited count, not just those from
  // the list.
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
}, 240_000);
