/*
 * Drives one crowded chat room in a real browser, first at phone size and then in a wide window.
 * The setup fills the room over HTTP and leaves the room id and two event ids in module variables,
 * which the test then looks for on the page. The test is one long path whose steps build on each
 * other: the jump leaves the list far up, scrolling goes on from there to the room's start, and
 * the swipe needs the newest end again. Screenshots are written along the way but not compared
 * with anything.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// The demo accounts' read state is what other tests look at, so this test brings its own pair of
// accounts and one busy room between them, made through the homeserver's test controls.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const carol = { localpart: "room_screen_carol", password: "carol-room-pw", displayname: "Carol" };
const dave = { localpart: "room_screen_dave", password: "dave-room-pw", displayname: "Dave" };
/**
 * Message numbers start at 1 and array indexes at 0, so message n is ids[n - 1]. The read and
 * replied positions picked in the setup count on this offset.
 */
const historySize = 120;

let browser: Browser;
let roomId: string;
let lastReadId: string;
let repliedId: string;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

async function clientApi(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Reads the module's roomId, so the room must exist before the first call. The sender is named by
 * user id and no access token is passed.
 */
async function send(sender: string, content: Record<string, unknown>): Promise<string> {
  const sent = await control(`rooms/${encodeURIComponent(roomId)}/messages`, { sender, content });
  return sent.event_id as string;
}

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const c = await control("users", carol);
  const d = await control("users", dave);
  const carolId = c.userId as string;
  const daveId = d.userId as string;
  roomId = (
    await control("rooms", {
      creator: carolId,
      name: "Busy room",
      preset: "private_chat",
      invite: [daveId],
      join: [daveId],
    })
  ).room_id as string;
  const ids: string[] = [];
  for (let i = 1; i <= historySize; i++) {
    // Awaited one by one, so that ids keeps the order of the numbers. Carol writes 3, 6, 9 and so
    // on, Dave the two between, which gives the list runs of one sender as well as changes of
    // sender.
    ids.push(await send(i % 3 === 0 ? carolId : daveId, { msgtype: "m.text", body: `History message ${i}` }));
  }
  // With 120 messages this is ids[116], History message 117, the same number that historySize - 3
  // gives in the quoted text below. The two offsets must change together, or the reply would quote
  // one message and point to another.
  repliedId = ids[historySize - 4];
  lastReadId = ids[30];
  // Carol has read up to message 31; what Dave writes a moment later is new to her.
  await clientApi(c.accessToken as string, "POST", `/rooms/${encodeURIComponent(roomId)}/read_markers`, {
    "m.fully_read": lastReadId,
  });
  await new Promise((r) => setTimeout(r, 1100));
  const spam = await send(daveId, { msgtype: "m.text", body: "Buy cheap watches" });
  // Sent with Dave's own token, because the test expects the room to name him as the one who
  // redacted. The last path segment is the client's transaction id; a fixed one is enough, as this
  // setup redacts only once.
  await clientApi(
    d.accessToken as string,
    "PUT",
    `/rooms/${encodeURIComponent(roomId)}/redact/${encodeURIComponent(spam)}/redact-1`,
    { reason: "spam" },
  );
  await send(daveId, {
    msgtype: "m.text",
    body: `> <${carolId}> History message ${historySize - 3}\n\nAgreed 👍`,
    "m.relates_to": { "m.in_reply_to": { event_id: repliedId } },
  });
  await send(daveId, { msgtype: "m.text", body: "🎉🎉🎉" });
  await send(daveId, { msgtype: "m.text", body: "Details at www.example.org" });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
});

const signIn = (page: Page) => signInAs(page, carol.localpart, carol.password);

const eventRow = (page: Page, eventId: string) => page.locator(`[data-event-id="${eventId}"]`);

/** A finger moving from right to left over the element, as the phone's touch screen reports it. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // Starts 20 pixels inside the right edge and moves 12 steps of 20, 240 pixels in all: a box with
  // x 100 and width 270 gives 350 down to 110.
  const startX = box.x + box.width - 20;
  // The same id in every event makes the moves belong to one finger. The closing touchEnd has an
  // empty list because no finger is left on the screen.
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(startX) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(startX - step * 20) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("a busy room: last read message, history, swipe to reply, on a phone and in a wide window", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    hasTouch: true,
  });
  await signIn(page);
  await page.getByText("Busy room", { exact: true }).first().click();
  await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
  const list = page.getByTestId("chat-event-list");
  await list.waitFor({ timeout: 30000 });

  // The newest messages, grouped by sender, with the redaction's reason, big emoji and a link.
  await expect(page.getByTestId("chat-title").textContent()).resolves.toBe("Busy room");
  await page.getByText(`🗑️  Redacted by Dave because: "spam"`).waitFor();
  await page.getByText("http://www.example.org").waitFor();
  const emoji = page.getByTestId("message-text").filter({ hasText: "🎉🎉🎉" });
  expect(await emoji.evaluate((el) => getComputedStyle(el).fontSize)).toBe("48px");
  const reply = page.getByTestId("reply-preview").first();
  await expect(reply.textContent()).resolves.toContain(`History message ${historySize - 3}`);
  expect(await page.getByTestId("composer-area").count()).toBe(1);

  // The last read message lies far up: the banner offers the jump, the marker stays meanwhile.
  const jump = page.getByRole("button", { name: "Jump", exact: true });
  await jump.waitFor({ timeout: 30000 });
  await page.getByText("Jump to last read message").waitFor();
  await page.screenshot({ path: `${resultsDir}room-screen-phone.png`, animations: "disabled" });
  await jump.click();
  await eventRow(page, lastReadId).waitFor({ timeout: 30000 });
  await expect.poll(() => page.getByText("Jump to last read message").count()).toBe(0);
  await expect.poll(() => eventRow(page, lastReadId).isVisible()).toBe(true);
  await page.getByTestId("read-marker").waitFor();
  await expect(page.getByTestId("scroll-down").count()).resolves.toBe(1);

  // Scrolling up loads history page after page, down to the room's creation.
  const created = page.getByTestId("state-message").filter({ hasText: "created the chat" });
  // Each turn scrolls to the top and gives the page 150 ms to load more. Running out of the 40
  // turns is no error by itself; the wait for the creation message after the loop fails then. The
  // instant scroll reaches the top at once, even where the page's styles ask for smooth scrolling.
  for (let i = 0; i < 40 && (await created.count()) === 0; i++) {
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
    await page.waitForTimeout(150);
  }
  await created.waitFor({ timeout: 15000 });
  await expect(page.getByTestId("request-history").count()).resolves.toBe(0);
  await page.screenshot({ path: `${resultsDir}room-screen-phone-history.png`, animations: "disabled" });

  // Back at the newest end, loaded anew; a touch swipe from right to left replies.
  await page.getByTestId("scroll-down").click();
  await page.getByText("Details at").waitFor({ timeout: 30000 });
  const newest = page.getByTestId("bubble").filter({ hasText: "Details at" });
  await newest.scrollIntoViewIfNeeded();
  // The bubble is found by its text, while swipeLeft takes a CSS selector, so this attribute
  // carries the choice over.
  await newest.evaluate((el) => el.setAttribute("data-swipe-target", "1"));
  await swipeLeft(page, "[data-swipe-target]");
  const bar = page.getByTestId("reply-bar");
  await bar.waitFor({ timeout: 5000 });
  await expect(bar.textContent()).resolves.toContain("Details at www.example.org");

  // A wide window: the room list beside the room.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByTestId("chat-view").waitFor();
  // The wide layout draws the room afresh beside the list.
  await expect.poll(() => page.locator("[data-chat-event-list] [data-event-id]").count()).toBeGreaterThan(5);
  await page.getByTestId("message-text").filter({ hasText: "Details at" }).waitFor();
  await page.screenshot({ path: `${resultsDir}room-screen-wide.png`, animations: "disabled" });

  // A room this account does not know.
  await page.evaluate(() => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // let the running app notice. No page load takes place.
    history.pushState(null, "", "/rooms/!unknown%3Aelsewhere.example");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await page.getByText("You are no longer participating in this chat").waitFor();

  // Checked last, so that the lines gathered during all the steps above count. The second check
  // makes sure the password used to sign in was not printed to the console.
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  expect(consoleLines.filter((l) => l.includes(carol.password))).toEqual([]);
  await page.context().close();
});
