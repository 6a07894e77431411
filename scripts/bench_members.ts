// Part of `npm run bench:room`: the members page of a room of 10,000 members in headless Chromium
// against the test homeserver (50 ms on every answer). Prints the median of 5 runs of:
// - members page opened → the frame that shows its first rows, counted from the arrival of the
//   member list (the /members answer) the first time, and from the navigation when it is opened
//   again (runs 2 to 5, the list then being complete);
// - the longest frame while a filter is typed, one keystroke per 100 ms;
// - the longest frame while the list is scrolled down a screenful per frame.
// Figures only; nothing is asserted.
import "../test/setup/polyfills";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import { benchLatency, benchPassword, line, median, ms, signIn } from "./bench_support";
import { buildAndServe } from "./serve_build";

const runs = 5;
const memberCount = 10_000;

declare global {
  interface Window {
    __firstRowFrame?: number;
    __frames?: number[];
  }
}

// Marks the frame after the one in which the first member row was added. A string: the script
// runner would wrap named functions in helpers that the page does not have.
const armFirstRowProbe = `
  (() => {
    window.__firstRowFrame = undefined;
    const check = () => {
      if (window.__firstRowFrame !== undefined) return;
      if (!document.querySelector('[data-testid=participant-list-item]')) return;
      window.__firstRowFrame = -1;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstRowFrame = performance.now(); }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

const startFrames = `
  (() => {
    window.__frames = [];
    let last = performance.now();
    const step = (time) => {
      if (!window.__frames) return;
      window.__frames.push(time - last);
      last = time;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })();
`;

interface FrameFigures {
  longest: number;
  p95: number;
  over50: number;
  frames: number;
}

const stopFrames = `
  (() => {
    const frames = (window.__frames ?? []).slice(1);
    window.__frames = undefined;
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      longest: sorted[sorted.length - 1] ?? 0,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      over50: frames.filter((f) => f > 50).length,
      frames: frames.length,
    };
  })()
`;

const scrollDown = (steps: number) => `
  (async () => {
    const list = document.querySelector('[data-testid=members-list]');
    const scroller = list.matches('[data-virtuoso-scroller]') ? list : list.querySelector('[data-virtuoso-scroller]') ?? list;
    for (let i = 0; i < ${steps}; i++) {
      scroller.scrollTop = scroller.scrollTop + scroller.clientHeight;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return scroller.scrollTop;
  })()
`;

async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

interface Figures {
  firstRows: number[];
  firstRowsFromNavigation: number[];
  filter: FrameFigures[];
  scroll: FrameFigures[];
  membersRequests: number;
}

async function measure(url: string, user: string, roomId: string): Promise<Figures> {
  const browser = await launchBrowser();
  const f: Figures = {
    firstRows: [],
    firstRowsFromNavigation: [],
    filter: [],
    scroll: [],
    membersRequests: 0,
  };
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`Page error: ${e.message}`));
    // When the member list arrived, in the page's clock's epoch milliseconds.
    let membersArrived = 0;
    page.on("requestfinished", (r) => {
      if (!/\/rooms\/[^/]+\/members/.test(r.url())) return;
      f.membersRequests++;
      const timing = r.timing();
      membersArrived = timing.startTime + timing.responseEnd;
    });
    await page.goto(url);
    await signIn(page, user);
    await page.locator('[data-testid^="chat_list_item_"]').first().waitFor({ timeout: 120_000 });
    const membersPath = `/rooms/${encodeURIComponent(roomId)}/details/members`;
    for (let i = 0; i < runs; i++) {
      // The first opening waits for the member list from the server; later ones have it.
      if (i > 0) {
        await goInApp(page, "/rooms");
        await page.locator('[data-testid^="chat_list_item_"]').first().waitFor({ timeout: 120_000 });
        await page.waitForTimeout(500);
      }
      membersArrived = 0;
      await page.evaluate(armFirstRowProbe);
      const start = await page.evaluate(() => performance.now());
      await goInApp(page, membersPath);
      await page.waitForFunction(() => (window.__firstRowFrame ?? -1) > 0, undefined, { timeout: 120_000 });
      const painted = await page.evaluate(() => window.__firstRowFrame ?? 0);
      const origin = await page.evaluate(() => performance.timeOrigin);
      const arrived = membersArrived > 0 ? membersArrived - origin : 0;
      f.firstRowsFromNavigation.push(painted - start);
      f.firstRows.push(painted - Math.max(start, arrived));

      const field = page.getByTestId("members-search");
      await page.evaluate(startFrames);
      for (const key of "user12") {
        await field.press(key);
        await page.waitForTimeout(100);
      }
      await page.waitForTimeout(300);
      f.filter.push(await page.evaluate<FrameFigures>(stopFrames));
      await field.fill("");
      await page.waitForTimeout(500);

      await page.evaluate(startFrames);
      await page.evaluate(scrollDown(120));
      f.scroll.push(await page.evaluate<FrameFigures>(stopFrames));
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
  const user = "benchmembers";
  const userId = await hs.createAccount(user, benchPassword);
  const members = await hs.seedUsers({ count: memberCount - 1, prefix: "member", password: benchPassword });
  const roomId = await hs.createRoom(userId, { name: "Crowded room", preset: "public_chat", join: members });
  const server = await buildAndServe(hs.url, outDir);
  try {
    const f = await measure(server.url, user, roomId);
    console.log(
      `\nMembers page of a room of ${memberCount} members, headless Chromium 412×915, homeserver delay 50 ms, filter and scroll: median of ${runs} runs`,
    );
    // The room list may have loaded the members already (for its row's name): then the page
    // counts from the navigation.
    line("first opening: members arrived → first rows painted", ms(f.firstRows[0]), "goal < 500 ms");
    line("  (navigation → first rows painted)", ms(f.firstRowsFromNavigation[0]));
    line("opened again: navigation → first rows painted", ms(median(f.firstRows.slice(1))), "goal < 500 ms");
    line("/members requests in all runs", String(f.membersRequests));
    for (const [label, figures] of [
      ["typing a filter", f.filter],
      ["scrolling the list", f.scroll],
    ] as const) {
      line(`longest frame ${label}`, ms(median(figures.map((x) => x.longest))), "goal ≤ 50 ms");
      line(`  95th percentile frame ${label}`, ms(median(figures.map((x) => x.p95))));
      line(
        `  frames over 50 ms ${label} (of all)`,
        `${median(figures.map((x) => x.over50))} / ${median(figures.map((x) => x.frames))}`,
      );
    }
  } finally {
    await server.close();
  }
} finally {
  await hs.close();
}
