import { mkdirSync } from "node:fs";
import type { MatrixClient } from "matrix-js-sdk";
import type { Browser, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { loginClient, startClient, stopClients } from "../homeserver/sdk_clients";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Its own accounts and room: Hank, a real SDK client in Node, writes while Gina has the room open.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const gina = { localpart: "scrolling_gina", password: "gina-scroll-pw", displayname: "Gina" };
const hank = { localpart: "scrolling_hank", password: "hank-scroll-pw", displayname: "Hank" };
const longText =
  "Newest from Hank: the ferry leaves at seven from the northern pier, so bring a warm coat, " +
  "the tickets and something to eat on the way across";

let browser: Browser;
let hankClient: MatrixClient;
let roomId: string;
let oldestId: string;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const g = await control("users", gina);
  const h = await control("users", hank);
  roomId = (
    await control("rooms", {
      creator: g.userId as string,
      name: "Ferry trip",
      preset: "private_chat",
      invite: [h.userId as string],
      join: [h.userId as string],
      power_level_content_override: { events: { "m.room.topic": 0 } },
    })
  ).room_id as string;
  for (let i = 1; i <= 40; i++) {
    const sent = await control(`rooms/${encodeURIComponent(roomId)}/messages`, {
      sender: i % 2 ? (h.userId as string) : (g.userId as string),
      content: { msgtype: "m.text", body: `Earlier message ${i}` },
    });
    if (i === 1) oldestId = sent.event_id as string;
  }
  // Content wider than any phone: an unbroken link and a long line of code.
  const hankId = h.userId as string;
  await control(`rooms/${encodeURIComponent(roomId)}/messages`, {
    sender: hankId,
    content: { msgtype: "m.text", body: `See https://example.org/${"verylongpath".repeat(14)}end` },
  });
  const code = `const route = ${JSON.stringify("north pier, ".repeat(10))};`;
  await control(`rooms/${encodeURIComponent(roomId)}/messages`, {
    sender: hankId,
    content: {
      msgtype: "m.text",
      body: code,
      format: "org.matrix.custom.html",
      formatted_body: `<pre><code>${code}</code></pre>`,
    },
  });
  hankClient = await loginClient(inject("homeserverUrl"), hank.localpart, hank.password);
  await startClient(hankClient);
  // A state row with a word wider than any phone.
  await hankClient.setRoomTopic(roomId, `Route: ${"northernpierferry".repeat(30)}`);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  stopClients(hankClient);
  await browser?.close();
});

const list = (page: Page) => page.getByTestId("chat-event-list");
const bubbleOf = (page: Page, text: string) => page.getByTestId("bubble").filter({ hasText: text }).last();

/** Waits until the list has stopped moving, then tells whether the element lies wholly inside it. */
async function fullyInList(page: Page, target: Locator): Promise<boolean> {
  let last = "";
  for (let i = 0; i < 30; i++) {
    // Rows far from the view are not drawn at all, and one may go while it is looked at.
    if ((await target.count()) === 0) return false;
    const box = await target.boundingBox({ timeout: 1000 }).catch(() => null);
    const area = await list(page).boundingBox();
    if (!box || !area) return false;
    const now = JSON.stringify([box, area]);
    if (now === last) return box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
    last = now;
    await page.waitForTimeout(100);
  }
  return false;
}

const expectInView = (page: Page, target: Locator, what: string) =>
  expect.poll(() => fullyInList(page, target), { message: what, timeout: 10000 }).toBe(true);

/** A long press as the mouse makes it, on a bubble that has stopped moving. */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  const reply = page.getByRole("button", { name: "Reply" });
  for (let attempt = 0; attempt < 3; attempt++) {
    await fullyInList(page, bubble);
    const box = (await bubble.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    if (
      await reply.waitFor({ timeout: 1000 }).then(
        () => true,
        () => false,
      )
    )
      return;
  }
  throw new Error("The message could not be selected");
}

/** Scrolls up as a mouse wheel does, over the middle of the list. */
async function wheelUp(page: Page, pixels: number): Promise<void> {
  const area = (await list(page).boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.wheel(0, -pixels);
}

/** The newest end for a while: the newest bubble wholly in view and no scroll-down button. */
async function expectSettledAtNewest(page: Page, newest: string): Promise<void> {
  await expectInView(page, bubbleOf(page, newest), `"${newest}" in view`);
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(200);
    expect(await page.getByTestId("scroll-down").count(), "no scroll-down button at the newest end").toBe(0);
  }
  expect(await fullyInList(page, bubbleOf(page, newest))).toBe(true);
  // Following the rows must not upset the page (an uncaught error opens the error dialog).
  expect(await page.getByText("Something went wrong", { exact: false }).count()).toBe(0);
}

test("at the newest end the list stays there while the space below changes, and after sending", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await signInAs(page, gina.localpart, gina.password);
  await hankClient.sendTextMessage(roomId, longText);
  await page.getByText("Ferry trip", { exact: true }).first().click();
  await list(page).waitFor({ timeout: 30000 });
  const newest = bubbleOf(page, "Newest from Hank");
  await expectInView(page, newest, "the newest message on opening");
  const windowWidth = page.viewportSize()!.width;
  const bubbles = await page
    .locator("[data-testid=bubble], [data-testid=state-message]")
    .evaluateAll((all) =>
      all.map((el) => [el.getBoundingClientRect().left, el.getBoundingClientRect().right]),
    );
  await page.screenshot({ path: `${resultsDir}scrolling-phone-open.png`, animations: "disabled" });
  expect(bubbles.length).toBeGreaterThan(3);
  for (const [left, right] of bubbles) {
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(windowWidth);
  }

  // The reaction bar of a long press on the newest message, and the own reaction under it.
  await longPress(page, newest);
  await page.getByTestId("reactions-picker").waitFor();
  await expectInView(page, newest, "the newest message above the reaction bar");
  await page.getByTestId("quick-reaction").filter({ hasText: "👍" }).click();
  const chip = page.locator(`[data-testid="reaction-chip"]`).filter({ hasText: "👍" });
  await chip.waitFor({ timeout: 10000 });
  await expectInView(page, chip, "the own reaction chip");

  // The reply bar, then the sent reply.
  await longPress(page, newest);
  await page.getByRole("button", { name: "Reply" }).click();
  await page.getByTestId("reply-bar").waitFor();
  await expectInView(page, newest, "the newest message above the reply bar");
  await page.screenshot({ path: `${resultsDir}scrolling-phone-reply-bar.png`, animations: "disabled" });
  const composer = page.locator(
    '[data-testid="composer-input"] textarea, textarea[data-testid="composer-input"]',
  );
  await composer.first().fill("See you at the pier");
  await page.getByTestId("send-button").click();
  const reply = bubbleOf(page, "See you at the pier");
  await reply.waitFor({ timeout: 10000 });
  await expectSettledAtNewest(page, "See you at the pier");

  // The reply bubble fits the window; its quote is one line cut with an ellipsis.
  const width = page.viewportSize()!.width;
  const box = (await reply.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  const quote = reply.getByTestId("reply-content").locator("p").last();
  const cut = await quote.evaluate((el) => ({
    overflow: el.scrollWidth > el.clientWidth,
    ellipsis: getComputedStyle(el).textOverflow,
    right: el.getBoundingClientRect().right,
  }));
  expect(cut).toMatchObject({ overflow: true, ellipsis: "ellipsis" });
  expect(cut.right).toBeLessThanOrEqual(box.x + box.width);
  await page.screenshot({ path: `${resultsDir}scrolling-phone-reply.png`, animations: "disabled" });

  // The emoji panel.
  await page.getByTestId("emoji-button").click();
  const emojiTab = page.getByRole("tab", { name: "Emojis" });
  await emojiTab.waitFor();
  await expectInView(page, reply, "the own reply above the emoji panel");
  await page.screenshot({ path: `${resultsDir}scrolling-phone-emoji.png`, animations: "disabled" });
  await page.getByTestId("emoji-button").click();
  await expect.poll(() => emojiTab.count()).toBe(0);
  await expectSettledAtNewest(page, "See you at the pier");

  // Scrolled up: the button shows above the seen-by row's place and brings back the newest end.
  await wheelUp(page, 600);
  const button = page.getByTestId("scroll-down");
  await button.waitFor({ timeout: 5000 });
  expect(await fullyInList(page, reply)).toBe(false);
  const area = (await list(page).boundingBox())!;
  const fab = (await button.boundingBox())!;
  expect(area.y + area.height - (fab.y + fab.height)).toBeCloseTo(56, 0);
  expect(area.x + area.width - (fab.x + fab.width)).toBeCloseTo(16, 0);
  await page.screenshot({ path: `${resultsDir}scrolling-phone-scrolled-up.png`, animations: "disabled" });
  await button.click();
  await expectSettledAtNewest(page, "See you at the pier");

  // Sending from further up brings the sent message into view.
  await wheelUp(page, 800);
  await button.waitFor({ timeout: 5000 });
  await composer.first().fill("Sent from further up");
  await page.getByTestId("send-button").click();
  await expectSettledAtNewest(page, "Sent from further up");

  // The same at desktop size.
  await page.setViewportSize({ width: 1280, height: 800 });
  await list(page).waitFor();
  await expectSettledAtNewest(page, "Sent from further up");
  const wide = (await bubbleOf(page, "See you at the pier").boundingBox())!;
  expect(wide.width).toBeLessThanOrEqual(540);
  await longPress(page, bubbleOf(page, "See you at the pier"));
  await page.getByRole("button", { name: "Reply" }).click();
  await page.getByTestId("reply-bar").waitFor();
  await expectInView(
    page,
    bubbleOf(page, "See you at the pier"),
    "the newest message above the wide reply bar",
  );
  await page.screenshot({ path: `${resultsDir}scrolling-wide-reply-bar.png`, animations: "disabled" });

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("a burst of incoming messages is followed at the newest end; a timeline short of the live end offers the way down", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await signInAs(page, gina.localpart, gina.password);
  await hankClient.sendTextMessage(roomId, "Anyone awake?");
  await page.getByText("Ferry trip", { exact: true }).first().click();
  await list(page).waitFor({ timeout: 30000 });
  await expectSettledAtNewest(page, "Anyone awake?");

  // Who is typing grows the row under the newest message: it comes into view with it.
  await hankClient.sendTyping(roomId, true, 30000);
  const typing = page.locator('[data-testid="typing-indicators"][data-typing]:not([data-typing=""])');
  await typing.waitFor({ timeout: 10000 });
  await expectInView(page, typing, "the typing row");
  await expectSettledAtNewest(page, "Anyone awake?");
  await hankClient.sendTyping(roomId, false, 0);

  for (const count of [40, 300]) {
    const sends: Promise<unknown>[] = [];
    for (let i = 1; i <= count; i++)
      sends.push(hankClient.sendTextMessage(roomId, `Burst ${count} message ${i}`));
    await Promise.all(sends);
    const last = `Burst ${count} message ${count}`;
    await bubbleOf(page, last).waitFor({ timeout: 30000 });
    await expectSettledAtNewest(page, last);
  }

  // More than a sync carries in full arrive in one sync (its answer was held back meanwhile): the
  // room's timeline starts anew at the newest events, and the list goes with it.
  const heldSyncs: Route[] = [];
  await page.route(
    (url) => url.pathname.endsWith("/sync"),
    (route) => void heldSyncs.push(route),
  );
  await hankClient.sendTextMessage(roomId, "Gap message 1");
  await bubbleOf(page, "Gap message 1").waitFor({ timeout: 30000 });
  await expect.poll(() => heldSyncs.length, { timeout: 30000 }).toBeGreaterThan(0);
  for (let i = 2; i <= 300; i++) await hankClient.sendTextMessage(roomId, `Gap message ${i}`);
  await page.unrouteAll({ behavior: "ignoreErrors" });
  for (const route of heldSyncs) await route.continue().catch(() => undefined);
  await bubbleOf(page, "Gap message 300").waitFor({ timeout: 30000 });
  await expectSettledAtNewest(page, "Gap message 300");
  await page.screenshot({ path: `${resultsDir}scrolling-phone-burst.png`, animations: "disabled" });

  // Opened at an old message with newer events held back: even at the bottom of what is loaded
  // the button shows, and it brings the live end.
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname.endsWith("/messages") && url.searchParams.get("dir") === "f",
    (route) => void held.push(route),
  );
  await page.evaluate(
    (path) => {
      history.pushState(null, "", path);
      dispatchEvent(new PopStateEvent("popstate"));
    },
    `/rooms/${encodeURIComponent(roomId)}?event=${encodeURIComponent(oldestId)}`,
  );
  await expectInView(page, page.locator(`[data-event-id="${oldestId}"]`), "the old message jumped to");
  // Rows measured on the way down move the bottom: scroll until it stays.
  await expect
    .poll(
      async () => {
        await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: "instant" }));
        await page.waitForTimeout(200);
        return list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      },
      { timeout: 10000 },
    )
    .toBeLessThan(2);
  await page.getByTestId("scroll-down").waitFor({ timeout: 5000 });
  await page.unrouteAll({ behavior: "ignoreErrors" });
  for (const route of held) await route.continue().catch(() => undefined);
  await page.getByTestId("scroll-down").click();
  await expectSettledAtNewest(page, "Gap message 300");

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});
