// `npm run bench:composer`: a room with 5,000 members on the test homeserver, opened in headless
// Chromium. Prints the median and 95th percentile over 200 keystrokes of the time from a key press
// in the composer to the next painted frame (while member suggestions are offered), the time from
// the text resting to the painted suggestion list, and the median time from the send button to
// the local echo in the timeline. Figures only; nothing is asserted.
import "../test/setup/polyfills";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import { buildAndServe } from "./serve_build";

/**
 * Also the modulus for the typed member numbers, so these stay below 5,000.
 */
const members = 5_000;
const keystrokes = 200;
const sends = 20;
const rowSelector = '[data-testid^="chat_list_item_"]';
/**
 * The test ID may sit on the textarea itself or on an element around it; in the second case
 * read-only textareas are passed over.
 */
const input =
  '[data-testid="composer-input"] textarea:not([readonly]), textarea[data-testid="composer-input"]';

/**
 * Sorts a copy and picks one measured value, without interpolating. For 20 values, p = 0.5 takes
 * index 10 and p = 0.95 index 19, the largest. The minimum keeps p = 1 inside the array. An empty
 * array leads to index -1 and so to undefined, which the report prints as "n/a".
 */
const percentile = (values: number[], p: number) => {
  // The comparison function is needed because the default sort compares numbers as text and would
  // put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

// Records, for every key press, the time to the frame after the input's change was drawn.
const armKeyProbe = `
  (() => {
    window.__keyLatencies = [];
    const el = document.activeElement;
    let down = 0;
    el.addEventListener("keydown", (e) => { down = e.timeStamp; }, true);
    el.addEventListener("input", () => {
      const start = down;
      requestAnimationFrame(() => setTimeout(() => window.__keyLatencies.push(performance.now() - start), 0));
    });
  })();
`;

/**
 * Returns once the address is /rooms, so callers may look for room rows next. The first field has
 * a longer timeout because the app may still be starting.
 */
async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel("Username or phone number").fill(user, { timeout: 60_000 });
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.waitForURL((u) => u.pathname === "/rooms", { timeout: 120_000 });
}

/**
 * Types words until the keystroke budget is spent. The key times are gathered inside the page by
 * the probe; the suggestion times are taken here, one per word at most.
 */
async function keystrokeFigures(page: Page): Promise<{ keys: number[]; suggestions: number[] }> {
  const field = page.locator(input).first();
  await field.click();
  // The probe listens on the focused element, so the click above must come first.
  await page.evaluate(armKeyProbe);
  const suggestions: number[] = [];
  let typed = 0;
  let word = 0;
  while (typed < keystrokes) {
    // "@member1234 " words: each keystroke narrows the member suggestions.
    const text = `@member${(word++ * 37) % members} `;
    for (const ch of text) {
      // Playwright is given the space by its key name; the other characters stand for themselves.
      await page.keyboard.press(ch === " " ? "Space" : ch);
      typed++;
      if (typed >= keystrokes) break;
    }
    // The list appears once the text rests; time it from the last key to its painted frame.
    await page.keyboard.press("Backspace");
    // The Backspace removes the closing space, which puts the cursor back at the end of the
    // mention. It counts towards the budget like a typed character.
    typed++;
    // Both ends of this interval come from the page's clock, but each reading is a round trip from
    // the script, so a little of that travel is in the figure.
    const restStart = await page.evaluate(() => performance.now());
    // Looks for the list once per animation frame. A list that stays away for 5 s gives false
    // instead of an error, and the word then adds no sample rather than a false 5,000 ms.
    const shown = await page
      .waitForFunction(() => document.querySelector('[data-testid="suggestion"]') !== null, null, {
        timeout: 5_000,
        polling: "raf",
      })
      .then(() => true)
      .catch(() => false);
    if (shown) suggestions.push((await page.evaluate(() => performance.now())) - restStart);
    // Closes the list and empties the field, so that the next word cannot find the suggestions of
    // this one.
    await page.keyboard.press("Escape");
    await field.fill("");
  }
  const keys = await page.evaluate(() => (window as unknown as { __keyLatencies: number[] }).__keyLatencies);
  return { keys, suggestions };
}

// From the click on the send button to the frame after the text shows in the timeline. A string:
// the script runner would wrap named functions in helpers that the page does not have.
const localEchoScript = (body: string) => `
  (async () => {
    const body = ${JSON.stringify(body)};
    const button = document.querySelector('[data-testid="send-button"]');
    const seen = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const list = document.querySelector("[data-chat-event-list]");
        if (!list || !list.textContent.includes(body)) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    const start = performance.now();
    button.click();
    return (await seen) - start;
  })()
`;

/**
 * Decimal megabytes, matching the division by 1,000,000 in the report: this prints as 50.0 MB, and
 * the heap target of three times the size as 150.0 MB.
 */
const attachmentBytes = 50_000_000;

// The longest task while the page works.
const armAttachmentProbe = `
  (() => {
    const probe = { longest: 0 };
    window.__attachmentProbe = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
    }).observe({ type: "longtask" });
  })();
`;

/**
 * The part of the Runtime.getHeapUsage answer that is read here. Where the browser leaves out
 * backingStorageSize, the sum counts it as 0 and covers the V8 heap alone.
 */
interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

// The page's JavaScript memory: the V8 heap and the bytes of its array buffers, which live outside it.
const heapBytes = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * The peak starts from the base and can only rise, so it is never the smaller of the two. The
 * longest task stays 0 if the browser reports no long task, which it does only for tasks over 50
 * ms.
 */
interface AttachmentFigures {
  ms: number;
  longestTaskMs: number;
  peakHeapBytes: number;
  baseHeapBytes: number;
}

/** Sends a 50 MB file through the add menu and waits for its event on the server. */
async function sendLargeAttachment(
  page: Page,
  roomName: string,
  encryptedEvents: () => Promise<number>,
): Promise<AttachmentFigures> {
  // Leaves the room that is open. If no Back button can be clicked, the failure is swallowed and
  // the room is looked for on the page as it stands.
  await page
    .getByRole("button", { name: "Back" })
    .first()
    .click()
    .catch(() => undefined);
  await page.getByText(roomName, { exact: true }).first().click({ timeout: 60_000 });
  await page.locator("[data-chat-event-list]").waitFor({ timeout: 60_000 });
  const buffer = Buffer.alloc(attachmentBytes);
  for (let i = 0; i < buffer.length; i += 4096) buffer[i] = (i * 7919) & 0xff;
  // Starts listening before the click that opens the chooser; awaiting it only afterwards would
  // risk missing the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("add-menu-button").click();
  await page.getByRole("menuitem", { name: "Send file" }).click();
  await (await chooser).setFiles([{ name: "large.bin", mimeType: "application/octet-stream", buffer }]);
  const send = page.getByTestId("send-file-dialog").getByRole("button", { name: "Send" });
  await send.waitFor();
  const cdp = await page.context().newCDPSession(page);
  // Collects garbage first, so that leftovers of the composer runs do not raise the base figure.
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = async () => heapBytes(await cdp.send("Runtime.getHeapUsage"));
  const baseHeapBytes = await usage();
  let peakHeapBytes = baseHeapBytes;
  let sampling = true;
  // Runs beside the upload and reads the heap about every 20 ms, plus the time of the call itself.
  // A peak that comes and goes between two readings is not seen.
  const sampler = (async () => {
    while (sampling) {
      peakHeapBytes = Math.max(peakHeapBytes, await usage());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // Armed just before the click: the observer reports only tasks from now on, so choosing the file
  // does not count.
  await page.evaluate(armAttachmentProbe);
  const before = await encryptedEvents();
  const started = Date.now();
  await send.click();
  const deadline = started + 300_000;
  // Polls until one more encrypted event is there than before the click. The time found can be
  // late by about one pause of 50 ms and one request.
  while ((await encryptedEvents()) <= before) {
    if (Date.now() > deadline) throw new Error("The attachment did not arrive within 300 s");
    await new Promise((r) => setTimeout(r, 50));
  }
  // Read before waiting for the sampler, whose last round would otherwise be added to the time.
  const ms = Date.now() - started;
  sampling = false;
  // Lets the last reading finish, so that the peak is final when it is returned.
  await sampler;
  const longestTaskMs = await page.evaluate(
    () => (window as unknown as { __attachmentProbe: { longest: number } }).__attachmentProbe.longest,
  );
  return { ms, longestTaskMs, peakHeapBytes, baseHeapBytes };
}

/**
 * Sends 20 messages one after the other and returns one time for each, measured within the page,
 * so the script's round trips are not included.
 */
async function localEcho(page: Page): Promise<number[]> {
  const field = page.locator(input).first();
  const times: number[] = [];
  for (let i = 0; i < sends; i++) {
    // The number and the clock make each text unique; the page script searches the whole timeline
    // for it and would otherwise match an earlier message.
    const text = `echo ${i} ${Date.now()}`;
    await field.fill(text);
    const took = await page.evaluate<number>(localEchoScript(text));
    times.push(took);
    // Gives the previous send time to settle before the next one is timed.
    await page.waitForTimeout(300);
  }
  return times;
}

const hs = await startHomeserver();
try {
  const password = "bench-password";
  const userId = await hs.createAccount("benchcomposer", password);
  const started = Date.now();
  // The prefix is the word that the keystroke run types after the "@", so these accounts are what
  // the suggestions have to search.
  const memberIds = await hs.seedUsers({ count: members, prefix: "member", password });
  await hs.seedRooms({ userId, rooms: 1, eventsPerRoom: 20, members: memberIds });
  console.log(`Seeded a room with ${members} members in ${Date.now() - started} ms`);
  const secretRoom = "Encrypted attachments";
  // Encryption is part of the initial state, so the room is encrypted before anything is sent to
  // it. The name must be unique on the page, since the attachment run finds the room by its exact
  // text.
  const secretRoomId = await hs.createRoom(userId, {
    name: secretRoom,
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  const { accessToken } = await hs.login(userId, password);
  // Counts encrypted events among the five newest of the room, asking the server directly and not
  // the page. The fresh room starts at 0, as its setup event has the type m.room.encryption, and
  // the attachment makes it 1. With five encrypted events already there, the count could not rise
  // further.
  const encryptedEvents = async () => {
    const response = await fetch(
      `${hs.url}/_matrix/client/v3/rooms/${encodeURIComponent(secretRoomId)}/messages?dir=b&limit=5`,
      { headers: { Authorization: `Bearer ${accessToken}` } },
    );
    const { chunk } = (await response.json()) as { chunk: { type: string }[] };
    return chunk.filter((e) => e.type === "m.room.encrypted").length;
  };
  const server = await buildAndServe(hs.url);
  const browser = await launchBrowser(["--enable-precise-memory-info"]);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`Page error: ${e.message}`));
    await page.goto(server.url);
    await signIn(page, "benchcomposer", password);
    await page.locator(rowSelector).first().click({ timeout: 120_000 });
    await page.locator("[data-chat-event-list]").waitFor({ timeout: 60_000 });
    await page.locator(input).first().waitFor({ timeout: 60_000 });
    // The member list loads with the first suggestion; do that once before timing.
    await page.locator(input).first().fill("@member1");
    await page.waitForTimeout(2000);
    await page.locator(input).first().fill("");

    // BENCH_PART=attachment measures the attachment only.
    const only = process.env.BENCH_PART === "attachment";
    // Parts left out give empty lists, which show up in the report as "n/a" and "median of 0".
    const { keys, suggestions } = only ? { keys: [], suggestions: [] } : await keystrokeFigures(page);
    const echo = only ? [] : await localEcho(page);
    const ms = (v: number | undefined) => (v === undefined ? "n/a" : `${v.toFixed(1)} ms`);
    const line = (label: string, value: string, target = "") =>
      console.log(`${label.padEnd(52)}${value.padStart(12)}   ${target}`);
    console.log(`\nComposer, room with ${members} members, headless Chromium 390×844`);
    line(`keystroke → painted frame, median of ${keys.length}`, ms(percentile(keys, 0.5)), "< 16 ms");
    line("keystroke → painted frame, 95th percentile", ms(percentile(keys, 0.95)));
    line(
      `text at rest → suggestions painted, median of ${suggestions.length}`,
      ms(percentile(suggestions, 0.5)),
      "(includes the 50 ms rest)",
    );
    line(`send → local echo painted, median of ${echo.length}`, ms(percentile(echo, 0.5)), "< 50 ms");
    line("send → local echo painted, 95th percentile", ms(percentile(echo, 0.95)));
    // Comes last because it leaves the crowded room, whose composer the other measurements need.
    const attachment = await sendLargeAttachment(page, secretRoom, encryptedEvents);
    const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
    console.log(`\nA ${mb(attachmentBytes)} file into an encrypted room (encrypt + upload + send)`);
    line("Send → event on the server", ms(attachment.ms));
    line("longest task meanwhile", ms(attachment.longestTaskMs), "none over 100 ms");
    line(
      "peak JS heap meanwhile (with array buffers)",
      mb(attachment.peakHeapBytes),
      `< ${mb(3 * attachmentBytes)}`,
    );
    line("JS heap before", mb(attachment.baseHeapBytes));
    // With 20 MB before and a peak of 95 MB, the growth is 75 / 50 and prints as 1.50×. A peak
    // equal to the base prints as 0×.
    line(
      "JS heap growth, times the file's size",
      (attachment.peakHeapBytes - attachment.baseHeapBytes) / attachmentBytes > 0
        ? `${((attachment.peakHeapBytes - attachment.baseHeapBytes) / attachmentBytes).toFixed(2)}×`
        : "0×",
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await hs.close();
}
