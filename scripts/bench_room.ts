// `npm run bench:room`: opening rooms in headless Chromium against the test homeserver with a
// realistic delay (50 ms on every answer, 200 ms on /messages). Prints the median of 5 runs of:
// - tap on the newest room's row → the frame that shows its last message, for accounts of 20 and
//   1,000 rooms with 10 messages each: cold (the first opening after a reload, once the stored
//   sync is replayed), warm (opened again) and during a reload's replay of the stored sync (a tap
//   on the first row as soon as it is drawn);
// - a room with 10,000 events: tap → first timeline frame, the time per page of back-pagination
//   and the frame times while scrolling up through 2,000 events;
// - the cost of mounting one 60,000-character message: tap → the frame that shows it, less the
//   same for a short message in a room like it (after a first room has been opened, so neither
//   pays for loading the room screen's code);
// - in a room of 1,000 events: long press → selection in the app bar, tap → reaction chip marked.
// Figures only; nothing is asserted. `npm run bench:room -- --open` measures only the first
// (tap → last message visible), in a few minutes.
import "../test/setup/polyfills";
import { buildAndServe } from "./serve_build";
import type { Locator, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import {
  benchLatency,
  benchPassword,
  line as row,
  median as medianOf,
  ms as msOf,
  signIn as signInAs,
  waitForSavedSync,
} from "./bench_support";
import { firstRowProbe, waitForFirstRow, waitForRoomsInMemory } from "./first_row_probe";
import { measureMessageActions, printMessageActions, seedMessageActionsRoom } from "./bench_message_actions";

const runs = 5;
const openOnly = process.argv.includes("--open");
const roomEvents = 10_000;
const scrollEvents = 2_000;
const pages = 5;
const rowSelector = '[data-testid^="chat_list_item_"]';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

declare global {
  interface Window {
    __timelineFrame?: number;
  }
}

// Marks the frame after the one in which a timeline row matching the selector was added. A
// string: the script runner would wrap named functions in helpers that the page does not have.
const armTimelineProbe = (eventSelector = "[data-event-id]") => `
  (() => {
    window.__timelineFrame = undefined;
    const check = () => {
      if (window.__timelineFrame !== undefined) return;
      if (!document.querySelector('[data-chat-event-list] ${eventSelector}')) return;
      window.__timelineFrame = -1;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__timelineFrame = performance.now(); }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel("Username or phone number").fill(user, { timeout: 60_000 });
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.waitForURL((u) => u.pathname === "/rooms", { timeout: 120_000 });
}

/** Where a row is; the list may still be placing its rows right after a reload. */
async function rowBox(row: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  for (let i = 0; i < 100; i++) {
    const box = await row.boundingBox();
    if (box) return box;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The room's row did not settle");
}

/**
 * From the tap on a room's row (the first, or the named one) to the first frame that shows its
 * timeline (or, given an event ID, that event's row).
 */
async function tapToTimeline(page: Page, roomName?: string, eventId?: string): Promise<number> {
  const rows = page.locator(rowSelector);
  const row = roomName === undefined ? rows.first() : rows.filter({ hasText: roomName });
  await row.waitFor({ timeout: 120_000 });
  await page.evaluate(armTimelineProbe(eventId === undefined ? undefined : `[data-event-id="${eventId}"]`));
  const box = await rowBox(row);
  const tappedAt = await page.evaluate(() => performance.now());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(
    () => (window.__timelineFrame !== undefined && window.__timelineFrame >= 0 ? window.__timelineFrame : 0),
    null,
    { timeout: 60_000, polling: 10 },
  );
  return (await handle.jsonValue()) - tappedAt;
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.waitForURL((u) => u.pathname === "/rooms");
}

// One page of history: from the scroll to the top until the frame after the new rows appear.
const historyPageScript = `
  (async () => {
    const list = document.querySelector('[data-chat-event-list]');
    const rows = () => Number(list.getAttribute('data-visible-events'));
    const before = rows();
    const start = performance.now();
    list.scrollTo({ top: 0, behavior: "instant" });
    // A page that never comes is reported, not waited for.
    const came = await new Promise((resolve) => {
      const poll = () => {
        if (rows() > before) requestAnimationFrame(() => resolve(true));
        else if (performance.now() - start > 20000) resolve(false);
        else requestAnimationFrame(poll);
      };
      poll();
    });
    return came ? performance.now() - start : -1;
  })()
`;

interface ScrollFigures {
  longest: number;
  p95: number;
  over50: number;
  frames: number;
}

// Scrolls from the newest end towards older events, a screenful per frame, until it has passed
// the given number of events, and times every frame (pages load on the way).
const scrollScript = (events: number) => `
  (async () => {
    const list = document.querySelector('[data-chat-event-list]');
    const rows = () => Number(list.getAttribute('data-visible-events'));
    list.scrollTo({ top: list.scrollHeight, behavior: "instant" });
    await new Promise((r) => setTimeout(r, 500));
    const frames = [];
    await new Promise((resolve, reject) => {
      const deadline = performance.now() + 180000;
      let last = performance.now();
      const step = (time) => {
        frames.push(time - last);
        last = time;
        list.scrollTop = list.scrollTop - list.clientHeight;
        const atTop = list.scrollTop <= 2;
        if (rows() >= ${events} && atTop) resolve();
        else if (performance.now() > deadline) reject(new Error("Scrolling took too long"));
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const timed = frames.slice(1);
    const sorted = [...timed].sort((a, b) => a - b);
    return {
      longest: sorted[sorted.length - 1] ?? 0,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      over50: timed.filter((f) => f > 50).length,
      frames: timed.length,
    };
  })()
`;

interface Figures {
  cold: number[];
  warm: number[];
  historyPage: number[];
  scroll: ScrollFigures[];
}

async function measure(url: string, user: string, password: string): Promise<Figures> {
  const browser = await launchBrowser();
  const figures: Figures = { cold: [], warm: [], historyPage: [], scroll: [] };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`Page error: ${e.message}`));
    await page.goto(url);
    await signIn(page, user, password);
    await page.locator(rowSelector).first().waitFor({ timeout: 120_000 });
    // Let the store write the first sync before reloading.
    await page.waitForTimeout(5000);

    for (let i = 0; i < runs; i++) {
      await page.reload();
      figures.cold.push(await tapToTimeline(page));
      await backToList(page);
      figures.warm.push(await tapToTimeline(page));
      await backToList(page);
    }

    for (let i = 0; i < runs; i++) {
      await page.reload();
      await tapToTimeline(page);
      await page.waitForTimeout(500);
      for (let p = 0; p < pages; p++) {
        figures.historyPage.push(await page.evaluate<number>(historyPageScript));
        await page.waitForTimeout(200);
      }
      await backToList(page);
    }

    for (let i = 0; i < runs; i++) {
      await page.reload();
      await tapToTimeline(page);
      await page.waitForTimeout(500);
      figures.scroll.push(await page.evaluate<ScrollFigures>(scrollScript(scrollEvents)));
      await backToList(page);
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return figures;
}

// Marks the frame in which the given text is first visible in the timeline: in the viewport, not
// hidden by visibility or opacity.
const armLastMessageProbe = (text: string) => `
  (() => {
    window.__lastMessageFrame = undefined;
    const text = ${JSON.stringify(text)};
    const visible = () => {
      const list = document.querySelector('[data-chat-event-list]');
      if (!list) return false;
      for (const el of list.querySelectorAll('[data-event-id]')) {
        if (!el.textContent || !el.textContent.includes(text)) continue;
        const r = el.getBoundingClientRect();
        if (r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
        if (el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
      }
      return false;
    };
    const step = (time) => {
      if (visible()) window.__lastMessageFrame = time;
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })();
`;

declare global {
  interface Window {
    __lastMessageFrame?: number;
  }
}

/** Taps the first row; the time until the frame that shows the room's last message. */
async function tapToLastMessage(page: Page, lastMessage: (roomId: string) => string): Promise<number> {
  const first = page.locator(rowSelector).first();
  await first.waitFor({ timeout: 120_000 });
  const testId = (await first.getAttribute("data-testid"))!;
  const box = (await first.boundingBox())!;
  const tappedAt = await page.evaluate(
    armLastMessageProbe(lastMessage(testId.replace("chat_list_item_", ""))),
  );
  void tappedAt;
  const start = await page.evaluate(() => performance.now());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(() => window.__lastMessageFrame ?? 0, null, {
    timeout: 60_000,
    polling: 10,
  });
  return (await handle.jsonValue()) - start;
}

interface OpenFigures {
  cold: number[];
  warm: number[];
  duringReplay: number[];
  messagesBeforeVisible: number[];
}

async function openRooms(
  url: string,
  user: string,
  lastMessage: (roomId: string) => string,
): Promise<OpenFigures> {
  const browser = await launchBrowser();
  const f: OpenFigures = { cold: [], warm: [], duringReplay: [], messagesBeforeVisible: [] };
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`Page error: ${e.message}`));
    await page.goto(url);
    await signInAs(page, user);
    await waitForSavedSync(page);
    await page.addInitScript(firstRowProbe);
    let messagesRequests = 0;
    page.on("request", (r) => {
      if (r.url().includes("/messages")) messagesRequests++;
    });
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await waitForRoomsInMemory(page, 60_000);
      messagesRequests = 0;
      f.cold.push(await tapToLastMessage(page, lastMessage));
      f.messagesBeforeVisible.push(messagesRequests);
      await backToList(page);
      f.warm.push(await tapToLastMessage(page, lastMessage));
      await backToList(page);
      await page.reload();
      await waitForFirstRow(page, 60_000);
      f.duringReplay.push(await tapToLastMessage(page, lastMessage));
      await waitForRoomsInMemory(page, 60_000);
      await backToList(page);
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return f;
}

/** The two rooms whose newest messages differ only in length. */
interface LongMessageRooms {
  long: { name: string; eventId: string };
  short: { name: string; eventId: string };
}

/** Per run: [long, short] tap → frame, the first time after a reload and opened again. */
async function longMessageMount(
  url: string,
  user: string,
  rooms: LongMessageRooms,
): Promise<{ first: [number, number][]; again: [number, number][] }> {
  const browser = await launchBrowser();
  const f = { first: [] as [number, number][], again: [] as [number, number][] };
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`Page error: ${e.message}`));
    await page.goto(url);
    await signInAs(page, user);
    await waitForSavedSync(page);
    await page.addInitScript(firstRowProbe);
    const both = async (): Promise<[number, number]> => {
      const long = await tapToTimeline(page, rooms.long.name, rooms.long.eventId);
      await backToList(page);
      const short = await tapToTimeline(page, rooms.short.name, rooms.short.eventId);
      await backToList(page);
      return [long, short];
    };
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await waitForRoomsInMemory(page, 60_000);
      await tapToTimeline(page, rooms.short.name, rooms.short.eventId);
      await backToList(page);
      f.first.push(await both());
      f.again.push(await both());
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return f;
}

const hs = await startHomeserver({ latency: benchLatency });
try {
  const outDir = new URL("../dist-bench-room", import.meta.url).pathname;
  const accounts = [
    { user: "room20", rooms: 20 },
    { user: "room1000", rooms: 1000 },
  ];
  const lastMessages = new Map<string, string>();
  for (const a of accounts) {
    const userId = await hs.createAccount(a.user, benchPassword);
    const ids = await hs.seedRooms({ userId, rooms: a.rooms, eventsPerRoom: 10 });
    ids.forEach((id, r) => lastMessages.set(id, `Message 10 in room ${r + 1}`));
  }
  const busyUser = "benchroom";
  const longUser = "benchlong";
  const longRooms = openOnly ? undefined : await seedBusyAndLong();
  async function seedBusyAndLong(): Promise<LongMessageRooms> {
    const busyId = await hs.createAccount(busyUser, benchPassword);
    const peer = await hs.createAccount("benchpeer", benchPassword);
    await hs.seedRooms({
      userId: busyId,
      rooms: 1,
      eventsPerRoom: roomEvents,
      members: [peer],
      namePrefix: "Busy room",
    });

    const longId = await hs.createAccount(longUser, benchPassword);
    const longMessageRoom = async (name: string, body: string) => {
      const roomId = await hs.createRoom(peer, { name, invite: [longId], join: [longId] });
      for (let i = 0; i < 20; i++) await hs.sendMessage(roomId, peer, `Before the last message ${i}`);
      return { name, eventId: await hs.sendMessage(roomId, peer, body) };
    };
    await seedMessageActionsRoom(hs, "benchactions", peer);
    return {
      long: await longMessageRoom("Long message room", "word ".repeat(12_000)),
      short: await longMessageRoom("Short message room", "word ".repeat(4)),
    };
  }

  const server = await buildAndServe(hs.url, outDir);
  try {
    console.log(
      `Opening a room, headless Chromium 412×915, homeserver delay 50 ms (/messages 200 ms), median of ${runs} runs`,
    );
    const lastMessage = (roomId: string) => lastMessages.get(roomId) ?? "";
    for (const a of accounts) {
      const f = await openRooms(server.url, a.user, lastMessage);
      const goal = a.rooms === 20 ? "goal ≤ 50 ms" : "goal ≤ 80 ms";
      console.log(`\n${a.rooms} rooms, tap → last message visible`);
      row("cold (first opening after a reload)", msOf(medianOf(f.cold)), goal);
      row("warm (opened again)", msOf(medianOf(f.warm)), goal);
      row("during the reload's replay of the stored sync", msOf(medianOf(f.duringReplay)));
      row("/messages requests before it showed (cold)", String(medianOf(f.messagesBeforeVisible)));
      row("cold / one /messages round trip (200 ms)", `${(medianOf(f.cold) / 200).toFixed(2)}×`);
    }

    if (longRooms) {
      const busy = await measure(server.url, busyUser, benchPassword);
      const ms = (v: number) => `${v.toFixed(0)} ms`;
      const line = (label: string, value: string, target = "") =>
        console.log(`${label.padEnd(48)}${value.padStart(12)}   ${target}`);
      console.log(`\nA room with ${roomEvents} events, headless Chromium 390×844, median of ${runs} runs`);
      line("tap → first timeline frame, cold", ms(median(busy.cold)), "< 400 ms");
      line("tap → first timeline frame, warm", ms(median(busy.warm)), "< 150 ms");
      const pagesCame = busy.historyPage.filter((t) => t >= 0);
      line(
        "one page of back-pagination",
        pagesCame.length > 0 ? ms(median(pagesCame)) : "n/a",
        `${busy.historyPage.length - pagesCame.length} of ${busy.historyPage.length} pages did not come within 20 s`,
      );
      line(
        `longest frame scrolling ${scrollEvents} events`,
        ms(median(busy.scroll.map((s) => s.longest))),
        "≤ 50 ms",
      );
      line("95th percentile scroll frame", ms(median(busy.scroll.map((s) => s.p95))));
      const mid = busy.scroll[Math.floor(busy.scroll.length / 2)];
      line(
        "scroll frames over 50 ms (of all)",
        `${median(busy.scroll.map((s) => s.over50))} / ${mid.frames}`,
      );

      const long = await longMessageMount(server.url, longUser, longRooms);
      const cost = (pairs: [number, number][]) => median(pairs.map(([l, s]) => l - s));
      console.log(`\nOne 60,000-character message: tap → its first frame, less the same for a short message`);
      line("mount, first time after a reload", ms(cost(long.first)), "< 50 ms");
      line("mount, opened again", ms(cost(long.again)), "< 50 ms");
      line(
        "  (tap → first frame: long / short)",
        `${ms(median(long.first.map((p) => p[0])))} / ${ms(median(long.first.map((p) => p[1])))}`,
      );

      printMessageActions(await measureMessageActions(server.url, "benchactions"));
    }
  } finally {
    await server.close();
  }
} finally {
  await hs.close();
}
