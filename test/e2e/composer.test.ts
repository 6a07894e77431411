/*
 * Drives the composer of the web app in a phone-sized browser window as Erin and checks every
 * result as Frank, who has no browser and is read straight from the homeserver. The setup hook
 * creates both accounts, their shared room and Frank's greeting, and fills the module variables
 * that the helpers and the test rely on. Each step of the single test acts through the page, then
 * polls Frank's view of the room until the matching event turns up. The steps build on one
 * another: the edit needs the plain message sent before it, and the reply and the reaction both
 * point at the greeting.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Its own pair of accounts and room, so that what it sends reaches no other test.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const erin = { localpart: "composer_erin", password: "erin-composer-pw", displayname: "Erin" };
const frank = { localpart: "composer_frank", password: "frank-composer-pw", displayname: "Frank" };

let browser: Browser;
let roomId: string;
let frankId: string;
let frankToken: string;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

interface RoomEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/** What Frank's side of the room holds, newest first. */
async function frankSees(): Promise<RoomEvent[]> {
  // The room id goes into the path encoded, as it holds characters such as "!" and ":". Only the
  // newest 50 events come back, so a test that sends many more would lose the greeting from view.
  // The checks read bodies directly from here, which works only while the room is unencrypted.
  const response = await fetch(
    `${inject("homeserverUrl")}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
    { headers: { Authorization: `Bearer ${frankToken}` } },
  );
  return ((await response.json()) as { chunk: RoomEvent[] }).chunk;
}

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const e = await control("users", erin);
  const f = await control("users", frank);
  frankId = f.userId as string;
  frankToken = f.accessToken as string;
  roomId = (
    await control("rooms", {
      creator: e.userId as string,
      name: "Composer room",
      preset: "private_chat",
      invite: [frankId],
      join: [frankId],
    })
  ).room_id as string;
  // Sent before the browser starts, so the greeting is older than anything Erin writes; the reply
  // and the reaction later look it up by its exact body.
  await control(`rooms/${encodeURIComponent(roomId)}/messages`, {
    sender: frankId,
    content: { msgtype: "m.text", body: "Hi Erin" },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined when the setup fails before launching it, hence the optional
  // call.
  await browser?.close();
});

const signIn = (page: Page) => signInAs(page, erin.localpart, erin.password);

async function openRoom(page: Page): Promise<void> {
  await page.getByText("Composer room", { exact: true }).first().click();
  await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
  await page.getByTestId("chat-event-list").waitFor({ timeout: 30000 });
}

/**
 * Selects a message by a long press on the first bubble holding the text (a reply quoting it
 * comes later). The list may still be moving after a send, which cancels a press whose bubble
 * slides away, so the press waits for a still bubble and is made again until the row offers
 * "Reply".
 */
async function longPress(page: Page, text: string): Promise<void> {
  const bubble = page.getByTestId("bubble").filter({ hasText: text }).first();
  const reply = page.getByRole("button", { name: "Reply" });
  for (let attempt = 0; attempt < 3; attempt++) {
    let box = await bubble.boundingBox();
    // Compares positions 100 ms apart and stops at the first two that match, so one attempt waits
    // at most about 2 seconds (20 rounds). A missing box never counts as still.
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(100);
      const next = await bubble.boundingBox();
      if (box && next && next.x === box.x && next.y === box.y) break;
      box = next;
    }
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    // The button stays down for 700 ms so that the app takes it as a long press and not as a
    // click.
    await page.waitForTimeout(700);
    await page.mouse.up();
    if (await reply.isVisible().catch(() => false)) return;
    // A timeout here is swallowed on purpose: it means the press did not take, and the next
    // attempt measures the bubble afresh.
    await reply.waitFor({ timeout: 1000 }).catch(() => undefined);
    if (await reply.isVisible()) return;
  }
  throw new Error(`The message "${text}" could not be selected`);
}

const waitForFrank = async (predicate: (events: RoomEvent[]) => RoomEvent | undefined) => {
  let found: RoomEvent | undefined;
  // The poll stores what the predicate found while testing it, so the event returned is the very
  // one that ended the wait, without another fetch.
  await expect.poll(async () => (found = predicate(await frankSees())), { timeout: 15000 }).toBeTruthy();
  return found!;
};

test("write Markdown with a mention from the suggestions, send, edit, reply and react", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  await signIn(page);
  // Send on enter is a chat setting; set it as the settings page would.
  await page.evaluate(() => localStorage.setItem("chat.nimbra.send_on_enter", "true"));
  // Local storage belongs to the app's origin, so the setting is written once the app is open; the
  // reload makes the app start with it in place.
  await page.reload();
  await openRoom(page);

  const composer = page.locator(
    '[data-testid="composer-input"] textarea, textarea[data-testid="composer-input"]',
  );
  await composer.first().click();
  // The typed prefix matches the account name composer_frank, while the suggestion row is found by
  // the display name Frank.
  await page.keyboard.type("**Hello** @composer_fr");
  const suggestion = page.getByTestId("suggestion").filter({ hasText: "Frank" });
  await suggestion.waitFor({ timeout: 10000 });
  await suggestion.click();
  // No space is typed first, yet the body expected below has one after the mention: picking the
  // suggestion has to add it and leave the focus in the composer.
  await page.keyboard.type("how are you?");
  await page.screenshot({ path: `${resultsDir}composer-phone-typing.png`, animations: "disabled" });
  await page.keyboard.press("Enter");

  const first = await waitForFrank((events) =>
    events.find((e) => typeof e.content.body === "string" && e.content.body.includes("how are you?")),
  );
  expect(first.content.body).toBe(`**Hello** ${frankId} how are you?`);
  expect(first.content.format).toBe("org.matrix.custom.html");
  expect(first.content.formatted_body).toContain("<strong>Hello</strong>");
  expect(first.content.formatted_body).toContain(`href="https://matrix.to/#/${frankId}"`);
  expect(first.content["m.mentions"]).toEqual({ user_ids: [frankId] });
  // Waiting for the empty field matters for the next step, which types without clicking: words
  // typed before the clearing could be lost or join the old text.
  await expect.poll(() => composer.first().inputValue()).toBe("");
  await page.locator("strong", { hasText: "Hello" }).first().waitFor();

  // The send button sends plain text without HTML.
  await page.keyboard.type("Plain words");
  await page.getByTestId("send-button").click();
  const plain = await waitForFrank((events) => events.find((e) => e.content.body === "Plain words"));
  expect(plain.content.formatted_body).toBeUndefined();

  // Edit the plain message: the composer comes back empty afterwards.
  await longPress(page, "Plain words");
  await page.getByRole("button", { name: "Edit" }).click();
  // The old text must be in the field before it is replaced, or loading it late could overwrite
  // the edit.
  await expect.poll(() => composer.first().inputValue()).toBe("Plain words");
  await composer.first().fill("Plain words, edited");
  await page.keyboard.press("Enter");
  // An edit arrives as a separate event that points at the original, so it is found by its
  // relation and its text is read from "m.new_content".
  const edit = await waitForFrank((events) =>
    events.find(
      (e) => (e.content["m.relates_to"] as { rel_type?: string } | undefined)?.rel_type === "m.replace",
    ),
  );
  expect(edit.content["m.new_content"]).toMatchObject({ body: "Plain words, edited" });
  await page.getByTestId("message-text").filter({ hasText: "Plain words, edited" }).waitFor();
  await page.getByTestId("edit-mark").first().waitFor();
  await expect.poll(() => composer.first().inputValue()).toBe("");

  // Reply to Frank's greeting.
  await longPress(page, "Hi Erin");
  await page.getByRole("button", { name: "Reply" }).click();
  await page.getByTestId("reply-bar").waitFor();
  await page.keyboard.type("Fine, thanks");
  await page.keyboard.press("Enter");
  const reply = await waitForFrank((events) => events.find((e) => e.content.body === "Fine, thanks"));
  const greeting = (await frankSees()).find((e) => e.content.body === "Hi Erin")!;
  expect(reply.content["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: greeting.event_id } });

  // React to the greeting from the quick row.
  await longPress(page, "Hi Erin");
  const quick = page.getByTestId("quick-reaction").filter({ hasText: "👍" });
  await quick.waitFor();
  await page.screenshot({ path: `${resultsDir}composer-phone-reactions.png`, animations: "disabled" });
  await quick.click();
  const reaction = await waitForFrank((events) => events.find((e) => e.type === "m.reaction"));
  expect(reaction.content["m.relates_to"]).toEqual({
    rel_type: "m.annotation",
    event_id: greeting.event_id,
    key: "👍",
  });
  await page.screenshot({ path: `${resultsDir}composer-phone.png`, animations: "disabled" });

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});
