// `npm run bench:startup`: the start-up of the built app in headless Chromium against the test
// homeserver with a realistic delay (50 ms on every answer, 200 ms on /messages). Prints the
// median of 5 runs of:
// - the address opened in a fresh browser → the login form drawn (cold cache, then a reload);
// - reload → the frame that paints the first room row, for accounts of 20 and 1,000 rooms with
//   10 messages each (a browser profile on disk, as a person's own browser), with the parts;
// - the built files asked for before that first row, as gzip bytes by kind, and whether the
//   crypto WebAssembly was among them;
// - with 1,000 rooms once the stored sync is replayed: the page's JS heap after GC and the
//   renderer process's private memory (the kernel's smaps_rollup).
// Figures only; nothing is asserted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import "../test/setup/polyfills";
import { launchProfileBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import {
  benchLatency,
  benchPassword,
  epochOf,
  heapAfterGc,
  kB,
  line,
  MB,
  median,
  ms,
  NetworkLog,
  pageWasmMemory,
  rendererPrivateMemory,
  signIn,
  waitForSavedSync,
  type Kind,
} from "./bench_support";
import { firstRowProbe, longestTaskAfter, waitForFirstRow, waitForRoomsInMemory } from "./first_row_probe";
import { buildAndServe } from "./serve_build";

/**
 * With 5 samples `median` takes index 2 of the sorted list, the third smallest; an even count
 * would give the upper of the two middle values.
 */
const runs = 5;
const viewport = { width: 412, height: 915 };
const root = new URL("..", import.meta.url).pathname;
const distDir = `${root}dist-bench`;

// Marks the frame that paints the login form's user field.
const loginFormProbe = `
  (() => {
    window.__loginFrame = undefined;
    const check = () => {
      if (window.__loginFrame !== undefined) return;
      if (!document.querySelector('input[autocomplete="username"], input[name="username"]') &&
          ![...document.querySelectorAll('label')].some((l) => l.textContent?.startsWith('Username or phone number'))) return;
      window.__loginFrame = -1;
      requestAnimationFrame(() => { window.__loginFrame = performance.now(); });
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

/**
 * Needs `loginFormProbe` installed before the navigation. The time returned was recorded inside
 * the page's frame callback, so the 20 ms polling delays the answer but does not coarsen it.
 */
async function waitForLoginForm(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const at = (window as { __loginFrame?: number }).__loginFrame;
      // A falsy 0 keeps `waitForFunction` polling: undefined (no form yet) and -1 (form seen,
      // frame pending) both give 0, while 182.4 ends the wait and is returned.
      return at !== undefined && at >= 0 ? at : 0;
    },
    null,
    { timeout: 60_000, polling: 20 },
  );
  return handle.jsonValue();
}

/**
 * Runs `run` in a browser with a new, empty profile directory. The directory's path is handed over
 * as well, because `rendererPrivateMemory` finds this browser's processes by looking for it in
 * their command lines.
 */
async function withProfile<T>(run: (context: BrowserContext, marker: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-startup-"));
  const context = await launchProfileBrowser(dir, { viewport, locale: "en-US" });
  try {
    return await run(context, dir);
  } finally {
    // Closed before the directory is deleted, as a running browser still writes to its profile.
    // Both steps also happen when `run` throws.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Every run gets its own profile, so the first load finds nothing cached; the reload in the same
 * context then has that load's cache to draw on.
 */
async function loginForm(url: string): Promise<{ cold: number[]; warm: number[]; bytes: number[] }> {
  const out = { cold: [] as number[], warm: [] as number[], bytes: [] as number[] };
  for (let i = 0; i < runs; i++) {
    await withProfile(async (context) => {
      // Created before the navigation, since it records requests only from its construction on.
      const log = new NetworkLog(context, url, distDir);
      const page = context.pages()[0] ?? (await context.newPage());
      // An init script runs again in every new document, so the reload below starts with an unset
      // mark and measures its own form.
      await page.addInitScript(loginFormProbe);
      await page.goto(url);
      const at = await waitForLoginForm(page);
      out.cold.push(at);
      // The log stamps requests with wall-clock time, so the form's time is converted first: 250
      // ms after a `timeOrigin` of T gives the cut-off T + 250. This must precede the reload,
      // which starts a new `timeOrigin`.
      out.bytes.push(log.staticBefore(await epochOf(page, at)).total);
      await page.reload();
      out.warm.push(await waitForLoginForm(page));
    });
  }
  return out;
}

interface Reloads {
  firstRow: number[];
  inMemory: number[];
  longestTask: number[];
  /**
   * Keyed by the name of the page's measure. A measure absent from a run adds no sample, so a list
   * can be shorter than `runs`.
   */
  parts: Record<string, number[]>;
  bytes: Record<Kind | "total", number[]>;
  /**
   * The number of runs, 0 to `runs`, in which the file was requested in time; not a number of
   * files.
   */
  cryptoBeforeRow: number;
  /**
   * This and the two fields below are single readings, set only when memory was asked for.
   */
  heap?: number;
  renderer?: { private: number; pss: number };
  cryptoWasm?: number;
}

/**
 * Signs in once and then times reloads in that same profile, so each run starts from the data the
 * earlier session stored.
 */
async function reloads(url: string, user: string, memory: boolean): Promise<Reloads> {
  return withProfile(async (context, marker) => {
    const log = new NetworkLog(context, url, distDir);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await signIn(page, user);
    // Reloading sooner could find no stored sync and would time a first sync over the delayed
    // network instead.
    await waitForSavedSync(page);
    // Takes effect from the next navigation, so the sign-in page itself is not probed.
    await page.addInitScript(firstRowProbe);
    const r: Reloads = {
      firstRow: [],
      inMemory: [],
      longestTask: [],
      parts: {},
      bytes: { JS: [], WASM: [], CSS: [], other: [], total: [] },
      cryptoBeforeRow: 0,
    };
    for (let i = 0; i < runs; i++) {
      // `staticBefore` has only an upper time limit, so requests left from the sign-in or an
      // earlier run would be counted again.
      log.clear();
      await page.reload();
      const firstRow = await waitForFirstRow(page, 60_000);
      r.firstRow.push(firstRow);
      const before = log.staticBefore(await epochOf(page, firstRow));
      for (const k of ["JS", "WASM", "CSS", "other"] as const) r.bytes[k].push(before.bytes[k]);
      r.bytes.total.push(before.total);
      if (before.names.some((n) => n.includes("crypto") && n.endsWith(".wasm"))) r.cryptoBeforeRow++;
      // The evaluation below reads entry [0] of `velmora:rooms-in-memory`, which exists only once
      // this wait is over.
      await waitForRoomsInMemory(page, 60_000);
      const parts = await page.evaluate(() => {
        const out: Record<string, number> = {};
        for (const e of performance.getEntriesByType("measure"))
          if (e.name.startsWith("velmora:")) out[e.name.slice(8)] = e.duration;
        // A point in time since navigation start, unlike the durations collected above it.
        out["rooms in memory (replay done)"] =
          performance.getEntriesByName("velmora:rooms-in-memory")[0].startTime;
        return out;
      });
      for (const [k, v] of Object.entries(parts)) (r.parts[k] ??= []).push(v);
      // Leaves a second for work that follows the replay, so its long tasks are recorded before
      // the longest is read.
      await page.waitForTimeout(1000);
      r.longestTask.push(await longestTaskAfter(page, firstRow));
    }
    // Read once, after the last reload. The heap comes first, so its forced collections have
    // already run when the renderer is measured.
    if (memory) {
      await page.waitForTimeout(3000);
      r.heap = await heapAfterGc(context, page);
      r.renderer = rendererPrivateMemory(marker);
      r.cryptoWasm = await pageWasmMemory(context, page);
    }
    return r;
  });
}

const hs = await startHomeserver({ latency: benchLatency });
try {
  const accounts = [
    { user: "bench20", rooms: 20 },
    { user: "bench1000", rooms: 1000 },
  ];
  for (const a of accounts) {
    const userId = await hs.createAccount(a.user, benchPassword);
    await hs.seedRooms({ userId, rooms: a.rooms, eventsPerRoom: 10 });
  }
  // The homeserver must be running by now, as its address is built into the app. The build must
  // also finish before any `NetworkLog` is made, since that reads and compresses the files in
  // `distDir`.
  const server = await buildAndServe(hs.url, distDir);
  try {
    console.log(
      `Start-up, headless Chromium ${viewport.width}×${viewport.height}, profile on disk, ` +
        `homeserver delay 50 ms (/messages 200 ms), median of ${runs} runs\n`,
    );
    const login = await loginForm(server.url);
    console.log("Address → login form");
    line("fresh browser (nothing cached)", ms(median(login.cold)), "goal ≤ 300 ms");
    line("reload", ms(median(login.warm)));
    line("built files before the form (gzip)", kB(median(login.bytes)));

    const results: Reloads[] = [];
    // Awaited one after another so the two browsers don't compete for the processor. Results keep
    // the order of `accounts`, which the index lookups below rely on.
    for (const a of accounts) results.push(await reloads(server.url, a.user, a.rooms === 1000));
    for (const [i, a] of accounts.entries()) {
      const r = results[i];
      console.log(`\nReload, ${a.rooms} rooms`);
      line("reload → first row", ms(median(r.firstRow)), a.rooms === 20 ? "goal ≤ 200 ms" : "goal ≤ 400 ms");
      for (const [k, v] of Object.entries(r.parts)) line(`  ${k}`, ms(median(v)));
      line("longest task after the first row", ms(median(r.longestTask)));
      line("built files before the first row (gzip)", kB(median(r.bytes.total)), "goal ≤ 700 kB");
      for (const k of ["JS", "WASM", "CSS", "other"] as const) line(`  ${k}`, kB(median(r.bytes[k])));
      line("crypto WebAssembly fetched before the first row", `${r.cryptoBeforeRow} of ${runs}`, "goal 0");
      if (r.heap !== undefined) line("JS heap after GC, replay done", MB(r.heap), "goal ≤ 35 MB");
      if (r.renderer) {
        line("renderer private memory (smaps_rollup)", MB(r.renderer.private), "goal ≤ 90 MB");
        line("  of it the crypto's WebAssembly memory", MB(r.cryptoWasm ?? 0));
        // Counts shared pages too, each divided by the number of processes that map it.
        line("renderer proportional set size", MB(r.renderer.pss));
      }
    }
    // Index 1 is the 1,000-room account and 0 the 20-room one, so reordering `accounts` would
    // invert the ratio. Medians of 300 ms and 150 ms print 2.00×.
    const ratio = median(results[1].firstRow) / median(results[0].firstRow);
    console.log(`\n  first row with 1,000 rooms / with 20 rooms: ${ratio.toFixed(2)}×`);
  } finally {
    await server.close();
  }
} finally {
  await hs.close();
}
