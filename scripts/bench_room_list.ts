// `npm run bench:roomlist`: accounts with 1,000 and 5,000 rooms on the test homeserver, driven
// in headless Chromium. Prints the median of 5 runs of: the client's work from the first sync
// answer to the first frame with room rows (fresh sign-in), a signed-in reload to the first
// frame with rows (in a private window and in a browser profile on disk), the JS heap after a
// forced garbage collection, and the frame times while scrolling the whole list. Figures only;
// nothing is asserted.
import "../test/setup/polyfills";
import { firstRowProbe, waitForFirstRow, waitForRoomsInMemory } from "./first_row_probe";
import { buildAndServe } from "./serve_build";
import type { BrowserContext, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, launchProfileBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";

// BENCH_RUNS=1 gives a quick look; the figures are medians of five.
const runs = Number(process.env.BENCH_RUNS ?? 5);
const sizes = [1000, 5000];
const eventsPerRoom = 10;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel("Username or phone number").fill(user, { timeout: 60_000 });
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.waitForURL((u) => u.pathname === "/rooms", { timeout: 120_000, waitUntil: "commit" });
}

/**
 * Fresh sign-in: from the end of the first sync answer to the first frame with rows, and to the
 * moment the last part of that answer went to the SDK (all rooms in memory).
 */
async function firstSyncToRows(
  context: BrowserContext,
  url: string,
  user: string,
): Promise<{ rows: number; allRooms: number }> {
  const page = await context.newPage();
  await page.addInitScript(firstRowProbe);
  await page.goto(url);
  await signIn(page, user, "bench-password");
  const rowsAt = await waitForFirstRow(page);
  await page.waitForFunction(() => performance.getEntriesByName("velmora:sync-parts-done").length > 0, null, {
    timeout: 120_000,
    polling: 50,
  });
  const partsDone = await page.evaluate(
    () => performance.getEntriesByName("velmora:sync-parts-done")[0].startTime,
  );
  const syncEnd = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => e.name.includes("/_matrix/client/v3/sync") && !e.name.includes("since="));
    return (entry as PerformanceResourceTiming | undefined)?.responseEnd;
  });
  await page.close();
  if (syncEnd === undefined) throw new Error("The first sync request was not seen");
  return { rows: rowsAt - syncEnd, allRooms: partsDone - syncEnd };
}

interface ScrollFigures {
  longest: number;
  p95: number;
  over50: number;
  frames: number;
}

// Scrolls the list from top to bottom, a screenful per frame, and times every frame. A string:
// the script runner would wrap named functions in helpers that the page does not have.
const scrollScript = `
  (async () => {
    const scroller = document.querySelector('[data-testid="chat-list"]');
    if (!scroller) throw new Error("No room list scroller");
    scroller.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 500));
    const frames = [];
    await new Promise((resolve) => {
      let last = performance.now();
      let still = 0;
      const step = (time) => {
        frames.push(time - last);
        last = time;
        const before = scroller.scrollTop;
        scroller.scrollTop = before + scroller.clientHeight;
        still = scroller.scrollTop === before ? still + 1 : 0;
        if (still >= 10) resolve();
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

async function scrollEndToEnd(page: Page): Promise<ScrollFigures> {
  return page.evaluate<ScrollFigures>(scrollScript);
}

// Frame lengths while something else runs: started before, read after.
const frameProbeStart = `
  (() => {
    const probe = { frames: [], running: true };
    window.__frameProbe = probe;
    let last = performance.now();
    const step = (time) => {
      probe.frames.push(time - last);
      last = time;
      if (probe.running) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()
`;
const frameProbeStop = `
  (() => {
    const probe = window.__frameProbe;
    probe.running = false;
    return Math.max(0, ...probe.frames.slice(1));
  })()
`;

/** Types five characters into the search field, as a person types; the longest frame meanwhile. */
async function typeIntoSearch(page: Page): Promise<number> {
  const field = page.getByTestId("chat-list-search");
  await field.click();
  await page.waitForTimeout(300);
  await page.evaluate(frameProbeStart);
  await field.pressSequentially("Room ", { delay: 120 });
  // The server search runs after the typing pause; its answer is drawn within this wait.
  await page.waitForTimeout(1500);
  const longest = await page.evaluate<number>(frameProbeStop);
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.waitForTimeout(300);
  return longest;
}

// The time from a right-click on the third row to the frame after the menu is in the page.
const menuOpenScript = `
  (async () => {
    const row = document.querySelectorAll('[data-testid^="chat_list_item_"]')[2];
    if (!row) throw new Error("No room row");
    const rect = row.getBoundingClientRect();
    const x = rect.x + rect.width / 2;
    const y = rect.y + rect.height / 2;
    const target = document.elementFromPoint(x, y) ?? row;
    const started = performance.now();
    target.dispatchEvent(new MouseEvent("contextmenu", {
      bubbles: true, cancelable: true, button: 2, clientX: x, clientY: y,
    }));
    await new Promise((resolve, reject) => {
      const check = () => {
        if (document.querySelector('[data-testid="chat-context-menu"] [role="menuitem"]')) resolve();
        else if (performance.now() - started > 10000) reject(new Error("The menu did not open"));
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - started;
  })()
`;

/** Opens the per-room menu and closes it again; the time until it was painted. */
async function openRoomMenu(page: Page): Promise<number> {
  const ms = await page.evaluate<number>(menuOpenScript);
  await page.keyboard.press("Escape");
  await page.getByTestId("chat-context-menu").waitFor({ state: "detached" });
  return ms;
}

interface Figures {
  firstSync: number[];
  allRooms: number[];
  reload: number[];
  profileReload: number[];
  heapMb: number[];
  scroll: ScrollFigures[];
  typing: number[];
  menuFirst: number[];
  menu: number[];
}

async function measure(url: string, user: string): Promise<Figures> {
  const browser = await launchBrowser();
  const figures: Figures = {
    firstSync: [],
    allRooms: [],
    reload: [],
    profileReload: [],
    heapMb: [],
    scroll: [],
    typing: [],
    menuFirst: [],
    menu: [],
  };
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
      const first = await firstSyncToRows(context, url, user);
      figures.firstSync.push(first.rows);
      figures.allRooms.push(first.allRooms);
      await context.close();
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    const page = await context.newPage();
    figures.reload = await signInAndReload(page, url, user);
    // Timed apart from the reloads: a page with the inspector's heap tools attached runs slower.
    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await waitForFirstRow(page);
      await waitForRoomsInMemory(page);
      await page.waitForTimeout(1000);
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      figures.heapMb.push(heap.usedSize / 1024 / 1024);
      figures.scroll.push(await scrollEndToEnd(page));
      await page.evaluate(() => {
        document.querySelector('[data-testid="chat-list"]')!.scrollTop = 0;
      });
      figures.typing.push(await typeIntoSearch(page));
      // The first opening after a reload fetches the menu's script.
      figures.menuFirst.push(await openRoomMenu(page));
      figures.menu.push(await openRoomMenu(page));
    }
    await context.close();
  } finally {
    await browser.close();
  }
  figures.profileReload = await reloadsInProfile(url, user);
  return figures;
}

/** Signs in, lets the stores write, then times `runs` reloads to their first row. */
async function signInAndReload(page: Page, url: string, user: string): Promise<number[]> {
  await page.addInitScript(firstRowProbe);
  await page.goto(url);
  await signIn(page, user, "bench-password");
  await waitForFirstRow(page);
  // The store writes the first sync in the background, the room list as drawn a little later.
  await page.waitForRequest((r) => r.url().includes("/sync") && r.url().includes("since="), {
    timeout: 120_000,
  });
  await page.waitForTimeout(5000);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.reload();
    times.push(await waitForFirstRow(page));
    await waitForRoomsInMemory(page);
    await page.waitForTimeout(1000);
  }
  return times;
}

/** Reloads in a browser profile on disk, as a person's own browser keeps its storage and caches. */
async function reloadsInProfile(url: string, user: string): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-profile-"));
  try {
    const context = await launchProfileBrowser(dir, {
      viewport: { width: 1280, height: 800 },
      locale: "en-US",
    });
    try {
      return await signInAndReload(context.pages()[0] ?? (await context.newPage()), url, user);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hs = await startHomeserver();
try {
  const accounts: { rooms: number; user: string }[] = [];
  for (const rooms of sizes) {
    const user = `bench${rooms}`;
    const userId = await hs.createAccount(user, "bench-password");
    const started = Date.now();
    await hs.seedRooms({ userId, rooms, eventsPerRoom });
    console.log(`Seeded ${rooms} rooms with ${eventsPerRoom} messages each in ${Date.now() - started} ms`);
    accounts.push({ rooms, user });
  }

  const server = await buildAndServe(hs.url);
  const url = server.url;
  try {
    const results = new Map<number, Figures>();
    for (const { rooms, user } of accounts) {
      console.log(`Measuring ${rooms} rooms…`);
      const figures = await measure(url, user);
      results.set(rooms, figures);
      console.log(`  raw: ${JSON.stringify({ ...figures, scroll: figures.scroll.map((s) => s.longest) })}`);
    }
    const column = (f: (figures: Figures) => string) =>
      sizes.map((s) => f(results.get(s)!).padStart(12)).join("");
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`\nRoom list, headless Chromium 1280×800, median of ${runs} runs`);
    console.log(`${"".padEnd(44)}${sizes.map((s) => `${s} rooms`.padStart(12)).join("")}   target`);
    console.log(
      `${"first sync answer → first rows (client)".padEnd(44)}${column((f) => ms(median(f.firstSync)))}   < 500 ms / < 1500 ms`,
    );
    console.log(
      `${"  … → the answer's last rooms to the SDK".padEnd(44)}${column((f) => ms(median(f.allRooms)))}`,
    );
    console.log(
      `${"reload (signed in) → first rows".padEnd(44)}${column((f) => ms(median(f.reload)))}   < 500 ms at 1000`,
    );
    console.log(
      `${"  the same in a browser profile on disk".padEnd(44)}${column((f) => ms(median(f.profileReload)))}   < 500 ms at 1000`,
    );
    console.log(
      `${"JS heap after GC".padEnd(44)}${column((f) => `${median(f.heapMb).toFixed(1)} MB`)}   < 30 MB at 1000`,
    );
    console.log(
      `${"longest scroll frame".padEnd(44)}${column((f) => ms(median(f.scroll.map((s) => s.longest))))}   ≤ 50 ms`,
    );
    console.log(
      `${"95th percentile scroll frame".padEnd(44)}${column((f) => ms(median(f.scroll.map((s) => s.p95))))}`,
    );
    console.log(
      `${"typing 5 characters in search: longest frame".padEnd(44)}${column((f) => ms(median(f.typing)))}   ≤ 50 ms`,
    );
    console.log(
      `${"per-room menu: right-click → painted".padEnd(44)}${column((f) => ms(median(f.menu)))}   < 100 ms`,
    );
    console.log(`${"  the first after a reload".padEnd(44)}${column((f) => ms(median(f.menuFirst)))}`);
    console.log(
      `${"scroll frames over 50 ms (of all)".padEnd(44)}${column((f) => {
        const s = f.scroll[Math.floor(f.scroll.length / 2)];
        return `${median(f.scroll.map((x) => x.over50))} / ${s.frames}`;
      })}`,
    );
  } finally {
    await server.close();
  }
} finally {
  await hs.close();
}
