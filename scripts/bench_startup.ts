// `npm run bench:startup`: a 1,000-room account stored in the local database,
// reloaded in headless Chromium; prints the median of 5 runs from page load to
// "rooms and account data loaded" and to the first room row, with the parts.
import "../test/setup/polyfills";
import { buildAndServe } from "./serve_build";
import { startHomeserver } from "../test/homeserver/server";
import { launchBrowser } from "../test/e2e/browser";

const runs = 5;
const hs = await startHomeserver();
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

try {
  const userId = await hs.createAccount("bench", "bench-password");
  await hs.seedRooms({ userId, rooms: 1000, eventsPerRoom: 20 });

  const server = await buildAndServe(hs.url);
  const url = server.url;
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(url);
    await page.getByLabel("Username or phone number").fill("bench");
    await page.getByLabel("Password", { exact: true }).fill("bench-password");
    await page.getByRole("button", { name: "Log in" }).click();
    await page.waitForURL((u) => u.pathname === "/rooms", { timeout: 120_000 });
    // The store saves right after the first sync; give it time to write 1,000 rooms.
    await page.waitForRequest((r) => r.url().includes("/sync") && r.url().includes("since="), {
      timeout: 120_000,
    });
    await page.waitForTimeout(3000);

    const rows: Record<string, number[]> = {};
    const add = (name: string, value: number | undefined) => {
      if (value !== undefined) (rows[name] ??= []).push(value);
    };
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await page.waitForFunction(
        () => performance.getEntriesByName("velmora:rooms-loaded").length > 0,
        null,
        {
          timeout: 60_000,
        },
      );
      const firstRow = await page
        .waitForFunction(
          () => (document.querySelector('[data-testid^="chat_list_item_"]') ? performance.now() : 0),
          null,
          { timeout: 30_000 },
        )
        .then((h) => h.jsonValue())
        .catch(() => undefined);
      const entries = await page.evaluate(() => {
        const out: Record<string, number> = {};
        for (const e of performance.getEntriesByType("measure"))
          if (e.name.startsWith("velmora:")) out[e.name] = e.duration;
        const loaded = performance.getEntriesByName("velmora:rooms-loaded")[0];
        out["rooms and account data loaded"] = loaded.startTime;
        return out;
      });
      for (const [name, value] of Object.entries(entries)) add(name, value);
      add("first frame with rows", firstRow);
    }
    console.log(`Start-up of a 1,000-room account from the local database, median of ${runs} reloads:`);
    for (const [name, values] of Object.entries(rows)) {
      console.log(
        `  ${name.replace(/^velmora:/, "").padEnd(32)} ${median(values).toFixed(0).padStart(6)} ms`,
      );
    }
    if (!rows["first frame with rows"]) console.log("  first frame with rows: no room row appeared");
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await hs.close();
}
