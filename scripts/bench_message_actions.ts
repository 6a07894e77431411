// Part of `npm run bench:room`: in a room of 1,000 events, the time from the long press's firing
// (500 ms after the pointer went down) to the frame that shows the selection in the app bar, and
// from a tap on a reaction chip to the frame that marks it as the user's own from the local echo.
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import type { RunningHomeserver } from "../test/homeserver/server";
import { benchPassword, line, median, ms, signIn, waitForSavedSync } from "./bench_support";

/**
 * Also the number of target messages: each run uses a message of its own, because a chip that the
 * user has already tapped can't turn into an own reaction a second time.
 */
const runs = 5;
const roomEvents = 1_000;
const roomName = "Actions bench room";
/**
 * Has to equal the hold time after which the app selects a message: it is subtracted from every
 * long-press figure, so a difference between the two would shift them all.
 */
const longPressMs = 500;

/** A room of 1,000 messages whose newest ones carry the peer's reaction. */
export async function seedMessageActionsRoom(
  hs: RunningHomeserver,
  user: string,
  peer: string,
): Promise<void> {
  const userId = await hs.createAccount(user, benchPassword);
  // Leaves space for the messages sent below: 1,000 - 5 = 995 seeded ones, then 5 more. Their
  // reactions come on top of that count.
  const [roomId] = await hs.seedRooms({
    userId,
    rooms: 1,
    eventsPerRoom: roomEvents - runs,
    members: [peer],
    namePrefix: roomName,
  });
  for (let i = 0; i < runs; i++) {
    const eventId = await hs.sendMessage(roomId, peer, `React here ${i}`);
    // The reaction refers to its message by event ID, so the message has to be sent first. It
    // comes from the peer, which gives the user a chip that isn't their own yet.
    await hs.appendRawEvent(roomId, peer, {
      type: "m.reaction",
      content: { "m.relates_to": { rel_type: "m.annotation", event_id: eventId, key: "👍" } },
    });
  }
}

// Marks the pointer-down time and the frame after the first one in which the selector matches.
const armProbe = (selector: string) => `
  (() => {
    window.__probe = { down: undefined, frame: undefined };
    addEventListener("pointerdown", () => { window.__probe.down ??= performance.now(); }, { capture: true, once: true });
    const check = () => {
      if (window.__probe.frame !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
      window.__probe.frame = -1;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__probe.frame = performance.now(); }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

/**
 * Waits for the result of the last armed probe, so the script from armProbe must have run in the
 * page before the pointer goes down. Both times come from the page's own clock; the 10 ms polling
 * delays only when they are noticed, not their values.
 */
async function probed(page: Page): Promise<{ down: number; frame: number }> {
  const handle = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __probe: { down?: number; frame?: number } }).__probe;
      // A frame of -1 means that the selector has matched but the frame after it is still to come.
      // The 0 is falsy and keeps the wait going; the probe object ends it.
      return p.frame !== undefined && p.frame >= 0 && p.down !== undefined ? p : 0;
    },
    null,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as { down: number; frame: number };
}

/**
 * Scrolls first and measures afterwards, since the box is relative to the viewport, as are the
 * mouse's coordinates. The text matches as a substring, which is unambiguous while the run indexes
 * have a single digit.
 */
async function centre(page: Page, selector: string, text: string): Promise<{ x: number; y: number }> {
  const target = page.locator(selector).filter({ hasText: text }).first();
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function measureMessageActions(
  url: string,
  user: string,
): Promise<{ select: number[]; react: number[] }> {
  const figures = { select: [] as number[], react: [] as number[] };
  const browser = await launchBrowser();
  try {
    // The locale matters: buttons such as "Close" are found by their English names.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`Page error: ${e.message}`));
    await page.goto(url);
    await signIn(page, user);
    await waitForSavedSync(page);
    await page.getByText(roomName).first().click();
    // The highest index was sent last, so its bubble shows that the newest end of the timeline is
    // there.
    await page
      .getByTestId("bubble")
      .filter({ hasText: `React here ${runs - 1}` })
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    // Goes from the newest message to older ones, starting at the end where the room opened.
    for (let i = runs - 1; i >= 0; i--) {
      const text = `React here ${i}`;
      const bubble = await centre(page, '[data-testid="bubble"]', text);
      // Armed before the press, as the probe records only the first pointerdown after it was set
      // up.
      await page.evaluate(armProbe('[data-testid="selection-count"]'));
      await page.mouse.move(bubble.x, bubble.y);
      await page.mouse.down();
      // The button stays down until the selection has been drawn, so the press surely outlasts the
      // hold time.
      const selected = await probed(page);
      await page.mouse.up();
      // With the pointer down at 2,000 and the frame at 2,560, this gives 560 - 500 = 60 ms.
      figures.select.push(selected.frame - selected.down - longPressMs);
      await page.getByRole("button", { name: "Close" }).first().click();
      // The count must be gone before the next long press, or that probe would match the old
      // selection.
      await page.getByTestId("selection-count").waitFor({ state: "detached" });

      const chip = page.locator("[data-event-id]").filter({ hasText: text }).getByTestId("reaction-chip");
      await chip.scrollIntoViewIfNeeded();
      await chip.evaluate((el) => el.setAttribute("data-bench-chip", ""));
      const box = (await chip.boundingBox())!;
      await page.evaluate(armProbe('[data-bench-chip][data-reacted="true"]'));
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const reacted = await probed(page);
      figures.react.push(reacted.frame - reacted.down);
      await page.waitForTimeout(500);
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return figures;
}

export function printMessageActions(f: { select: number[]; react: number[] }): void {
  console.log(
    `\nMessage actions in a room of ${roomEvents} events, headless Chromium 412×915, median of ${runs}`,
  );
  line("long press fired → app bar shows the selection", ms(median(f.select)), "< 100 ms");
  line("tap on a reaction chip → marked as own (local echo)", ms(median(f.react)), "< 100 ms");
}
