// `npm run bench:startup`: a 1,000-room account stored in the local database,
// reloaded in headless Chromium; prints the median of 5 runs from page load to the
// interface's start, to the frame that paints the first room row and to the rooms
// being in memory (the SDK's replay of the stored sync), with the parts, and the longest
// task after the first rows.
// Measured twice: in a browser profile on disk (as a person's own browser) and in
// an off-the-record context (a private window), whose file-system storage is slow.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import "../test/setup/polyfills";
import { launchBrowser, launchProfileBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import { firstRowProbe, longestTaskAfter, waitForFirstRow } from "./first_row_probe";
import { buildAndServe } from "./serve_build";

const runs = 5;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function signIn(page: Page, url: string, user: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Username or phone number").fill(user);
  await page.getByLabel("Password", { exact: true }).fill("bench-password");
  await page.getByRole("button", { name: "Log in" }).click();
  await page.waitForURL((u) => u.pathname === "/rooms", { timeout: 120_000 });
  // The store saves right after the first sync and the room list a few seconds after it.
  await page.waitForRequest((r) => r.url().includes("/sync") && r.url().includes("since="), {
    timeout: 120_000,
  });
  await page.waitForTimeout(6000);
}

async function measure(page: Page): Promise<Record<string, number[]>> {
  const rows: Record<string, number[]> = {};
  const add = (name: string, value: number | undefined) => {
    if (value !== undefined) (rows[name] ??= []).push(value);
  };
  await page.addInitScript(firstRowProbe);
  for (let i = 0; i < runs; i++) {
    await page.reload();
    const firstRow = await waitForFirstRow(page, 30_000).catch(() => undefined);
    const inMemory = await page
      .waitForFunction(
        () => performance.getEntriesByName("velmora:rooms-in-memory")[0]?.startTime ?? 0,
        null,
        {
          timeout: 60_000,
        },
      )
      .then((h) => h.jsonValue())
      .catch(() => undefined);
    const entries = await page.evaluate(() => {
      const out: Record<string, number> = {};
      for (const e of performance.getEntriesByType("measure"))
        if (e.name.startsWith("velmora:")) out[e.name] = e.duration;
      const started = performance.getEntriesByName("velmora:rooms-loaded")[0];
      if (started) out["interface started"] = started.startTime;
      return out;
    });
    for (const [name, value] of Object.entries(entries)) add(name, value);
    add("first frame with rows", firstRow);
    add("rooms in memory (stored sync replayed)", inMemory);
    // Input waits for the page's longest task: what a tap on a first row may have to wait.
    if (firstRow !== undefined) {
      await page.waitForTimeout(1000);
      add("longest task after the first rows", await longestTaskAfter(page, firstRow));
    }
  }
  return rows;
}

function print(title: string, rows: Record<string, number[]>): void {
  console.log(`${title}, median of ${runs} reloads:`);
  for (const [name, values] of Object.entries(rows)) {
    console.log(`  ${name.replace(/^velmora:/, "").padEnd(32)} ${median(values).toFixed(0).padStart(6)} ms`);
  }
  if (!rows["first frame with rows"]) console.log("  first frame with rows: no room row appeared");
}

const hs = await startHomeserver();
try {
  const viewport = { width: 1280, height: 800 };
  for (const user of ["bench", "benchprivate"]) {
    const userId = await hs.createAccount(user, "bench-password");
    await hs.seedRooms({ userId, rooms: 1000, eventsPerRoom: 20 });
  }
  const server = await buildAndServe(hs.url);
  const profileDir = mkdtempSync(join(tmpdir(), "velmora-bench-profile-"));
  try {
    const profile = await launchProfileBrowser(profileDir, { viewport });
    try {
      const page = profile.pages()[0] ?? (await profile.newPage());
      await signIn(page, server.url, "bench");
      print(
        "Start-up of a 1,000-room account from the local database, browser profile on disk",
        await measure(page),
      );
    } finally {
      await profile.close();
    }
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport })).newPage();
      await signIn(page, server.url, "benchprivate");
      print("The same in an off-the-record context (a private window)", await measure(page));
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
    await server.close();
  }
} finally {
  await hs.close();
}
