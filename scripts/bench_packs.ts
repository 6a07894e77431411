// `npm run bench:packs`: in headless Chromium against the test homeserver (50 ms added to every
// answer), imports a ZIP archive of 200 small PNG images into the own image pack through the
// pack page's import dialog. Prints the time to read the archive (pick to dialog), the time from
// "Import now" to the dialog closing (uploads a few at a time, then one store), and the longest
// main-thread task meanwhile. Figures only; nothing is asserted.
import "../test/setup/polyfills";
import { zipSync } from "fflate";
import { deflateSync } from "node:zlib";
import { launchBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import { benchLatency, benchPassword, line, ms, signIn } from "./bench_support";
import { buildAndServe } from "./serve_build";

/**
 * Sets the archive's size and also the preview and the row that are waited for, so a change here
 * carries through.
 */
const images = 200;

// A valid 8 by 8 PNG of one colour, so that every image decodes in the previews.
function crc32(bytes: Uint8Array): number {
  // Works bit by bit without a table. In the inner loop, -(c & 1) is 0 or all ones, so the
  // constant is mixed in only when the lowest bit is set.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The unsigned shift turns a negative 32-bit result into a positive number, which writeUInt32BE
  // needs.
  return ~c >>> 0;
}
/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data: 13 bytes of data give a body of 17, an output of 25 and the checksum at
 * offset 21.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}
/**
 * The red value is n itself below 256, so the 200 images all differ in content. Image 100 gets the
 * colour 100, 188, 20.
 */
function png(n: number): Uint8Array {
  const size = 8;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte, left at 0, and 8 pixels of 3 bytes: 25 bytes, 200 in all. Pixel x =
  // 2 in row y = 1 starts at 25 + 1 + 6 = 32.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++)
      rows.set([n % 256, (n * 7) % 256, (n * 13) % 256], y * (1 + size * 3) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

async function main(): Promise<void> {
  // Comes first because the app is built with this server's URL and the account has to exist
  // before signing in.
  const hs = await startHomeserver({ latency: benchLatency });
  await hs.createAccount("packbench", benchPassword);
  const app = await buildAndServe(hs.url);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(app.url);
    await signIn(page, "packbench");
    await page.goto(new URL("/rooms/settings/chat/emotes", app.url).href);
    const pack = page.getByTestId("page-EmotesSettings");
    // The pack must start empty, so that the rows counted at the end can come only from this
    // import.
    await pack.getByText("No emotes found. 😕").waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __tasks: [number, number][] };
      w.__longest = 0;
      w.__tasks = [];
      // Browsers report only tasks over 50 ms here, so 0 means that there was none. Observation
      // starts now: loading the page is left out, reading the archive is included.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.__longest = Math.max(w.__longest, entry.duration);
          w.__tasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
        }
      }).observe({ type: "longtask", buffered: false });
    });
    const archive = zipSync(
      Object.fromEntries(Array.from({ length: images }, (_, i) => [`emote_${i}.png`, png(i)])),
    );

    // The clock starts before the menu opens, so the clicks and handing over the file count too.
    const readStart = Date.now();
    await pack.getByRole("button", { name: "Options" }).click();
    // Not awaited yet: the listener has to exist before the click that opens the chooser, and
    // waiting here would block that click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Import from .zip file" }).click();
    await (
      await chooser
    ).setFiles({ name: "bench.zip", mimeType: "application/zip", buffer: Buffer.from(archive) });
    const dialog = page.getByRole("dialog").filter({ hasText: "Import Emojis" });
    // The index starts at 0, so 199 is the 200th preview and its presence means that all are
    // there.
    await dialog
      .getByTestId("emoji-import-preview")
      .nth(images - 1)
      .waitFor({ timeout: 60_000 });
    const readTime = Date.now() - readStart;

    // Taken on the page's clock, like the start times of the long tasks. A task at 5,200 with the
    // mark at 5,000 is printed as 200; one from the reading phase comes out negative.
    const importMark = await page.evaluate(() => performance.now());
    const importStart = Date.now();
    await dialog.getByRole("button", { name: "Import now" }).click();
    await dialog.waitFor({ state: "detached", timeout: 300_000 });
    await pack
      .locator("[data-testid=emote-row]")
      .nth(images - 1)
      .waitFor({ timeout: 60_000 });
    const importTime = Date.now() - importStart;
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    if (process.env.BENCH_TASKS) {
      const tasks = await page.evaluate(() => (window as unknown as { __tasks: [number, number][] }).__tasks);
      console.log(
        "long tasks [start after Import now, ms]:",
        tasks.map(([t, d]) => [Math.round(t - importMark), d]),
      );
    }

    console.log(`Image pack import: ${images} PNG images of 8 x 8 in one ZIP (${archive.length} bytes)`);
    line("reading the archive, to the last preview drawn", ms(readTime));
    line("importing: Import now to the dialog closed and all rows", ms(importTime));
    line("longest main-thread task meanwhile", ms(longest), "target: none over 100 ms");
  } finally {
    // The browser goes first, while the servers that its page talks to are still up.
    await browser.close();
    await app.close();
    await hs.close();
  }
}

// Exits explicitly either way, so no handle left open can keep the process running; a failure
// gives exit code 1.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
