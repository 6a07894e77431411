// `npm run bench:room`: a room with 10,000 events on the test homeserver, opened in headless
// Chromium. Prints the median of 5 runs of: the time from the tap on the room's row to the first
// frame of its timeline (cold: the first opening after a reload; warm: opened again), the time per
// page of back-pagination, and the frame times while scrolling up through 2,000 events.
// Figures only; nothing is asserted.
import "../test/setup/polyfills";
import { buildAndServe } from "./serve_build";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";

const runs = 5;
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

// Marks the frame after the one in which the first timeline row was added. A string: the script
// runner would wrap named functions in helpers that the page does not have.
const armTimelineProbe = `
  (() => {
    window.__timelineFrame = undefined;
    const check = () => {
      if (window.__timelineFrame !== undefined) return;
      if (!document.querySelector('[data-chat-event-list] [data-event-id]')) return;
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

/** From the tap on the room's row to the first frame that shows the timeline. */
async function tapToTimeline(page: Page): Promise<number> {
  const row = page.locator(rowSelector).first();
  await row.waitFor({ timeout: 120_000 });
  await page.evaluate(armTimelineProbe);
  const box = (await row.boundingBox())!;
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
    await new Promise((resolve) => {
      const poll = () => (rows() > before ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(poll));
      poll();
    });
    return performance.now() - start;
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

const hs = await startHomeserver();
try {
  const user = "benchroom";
  const password = "bench-password";
  const userId = await hs.createAccount(user, password);
  const peer = await hs.createAccount("benchpeer", password);
  const started = Date.now();
  await hs.seedRooms({
    userId,
    rooms: 1,
    eventsPerRoom: roomEvents,
    members: [peer],
    namePrefix: "Busy room",
  });
  console.log(`Seeded a room with ${roomEvents} messages in ${Date.now() - started} ms`);

  const server = await buildAndServe(hs.url);
  const url = server.url;
  try {
    const f = await measure(url, user, password);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const line = (label: string, value: string, target = "") =>
      console.log(`${label.padEnd(48)}${value.padStart(12)}   ${target}`);
    console.log(`\nRoom screen, ${roomEvents} events, headless Chromium 390×844, median of ${runs} runs`);
    line("tap → first timeline frame, cold", ms(median(f.cold)), "< 400 ms");
    line("tap → first timeline frame, warm", ms(median(f.warm)), "< 150 ms");
    line("one page of back-pagination", ms(median(f.historyPage)));
    line(
      `longest frame scrolling ${scrollEvents} events`,
      ms(median(f.scroll.map((s) => s.longest))),
      "≤ 50 ms",
    );
    line("95th percentile scroll frame", ms(median(f.scroll.map((s) => s.p95))));
    const mid = f.scroll[Math.floor(f.scroll.length / 2)];
    line("scroll frames over 50 ms (of all)", `${median(f.scroll.map((s) => s.over50))} / ${mid.frames}`);
  } finally {
    await server.close();
  }
} finally {
  await hs.close();
}
