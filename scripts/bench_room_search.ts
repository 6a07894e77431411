// Part of `npm run bench:room`: searching a room of 5,000 messages on the test homeserver for a
// word that occurs 20 times spread over its history, encrypted and not. The reading device
// holds the newest 20 events and the keys (imported, as from a key backup); the rest comes
// through /messages with the benches' delay (50 ms on every answer, 200 ms on /messages). Each
// search goes on from the last one's token until the room's start, as "Search more..." does.
// Prints, median of 3 runs: time to the first and the last hit, and the longest time the thread
// was held meanwhile (Node's event-loop delay: decryption, matching and the in-process homeserver).
// Then the same in the built app in headless Chromium (412×915): from Enter in the search field,
// tapping "Search more..." as soon as it shows, until all 20 are listed, with the longest task
// and the longest frame meanwhile. Figures only; nothing is asserted.
import "../test/setup/polyfills";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { MatrixClient } from "matrix-js-sdk";
import { loginClient, startClient, stopClients, waitUntil } from "../test/homeserver/sdk_clients";
import { startHomeserver } from "../test/homeserver/server";
import { searchTimeline } from "../src/matrix/timeline_search";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { benchLatency, benchPassword, line, median, ms, signIn } from "./bench_support";
import { buildAndServe } from "./serve_build";

// BENCH_SEARCH_MESSAGES: a smaller room for a quick run.
const messages = Number(process.env.BENCH_SEARCH_MESSAGES ?? 5_000);
const hits = 20;
const runs = 3;
const megolm = { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } };

interface Figures {
  first: number;
  last: number;
  total: number;
  longestTask: number;
  requests: number;
  found: number;
}

const bodyOf = (i: number) =>
  i % (messages / hits) === messages / hits / 2 ? `Message ${i} with the needle` : `Message ${i}`;

async function searchAll(client: MatrixClient, roomId: string): Promise<Figures> {
  const room = client.getRoom(roomId)!;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let requests = 0;
  const count = client.createMessagesRequest.bind(client);
  client.createMessagesRequest = (...args) => {
    requests++;
    return count(...args);
  };
  const start = performance.now();
  let first = NaN;
  let last = NaN;
  let found = 0;
  delay.enable();
  let token: string | undefined;
  let shown = 0;
  do {
    let end: string | undefined;
    for await (const result of searchTimeline(room, { searchTerm: "needle", prevBatch: token })) {
      if (result.events.length > 0 && Number.isNaN(first)) first = performance.now() - start;
      if (shown + result.events.length > found) {
        found = shown + result.events.length;
        if (found >= hits) last = performance.now() - start;
      }
      end = result.nextBatch;
    }
    shown = found;
    token = end;
  } while (token !== undefined);
  const total = performance.now() - start;
  delay.disable();
  client.createMessagesRequest = count;
  return { first, last, total, longestTask: delay.max / 1e6, requests, found };
}

interface BrowserFigures {
  first: number;
  last: number;
  longestTask: number;
  longestFrame: number;
  found: number;
}

// From Enter in the search field until every hit is listed, pressing "Search more..." whenever
// it shows; long tasks and frame times meanwhile. A string: the page has none of our helpers.
const searchScript = (hits: number) => `
  (async () => {
    const field = document.querySelector('[data-testid="page-ChatSearchPage"] input');
    const count = () => document.querySelectorAll('[data-testid="search-result"]').length;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: "longtask" });
    let longestFrame = 0;
    let first = NaN;
    let last = NaN;
    const start = performance.now();
    field.form.requestSubmit();
    await new Promise((resolve, reject) => {
      let previous = performance.now();
      const step = (now) => {
        longestFrame = Math.max(longestFrame, now - previous);
        previous = now;
        const found = count();
        if (found > 0 && Number.isNaN(first)) first = now - start;
        if (found >= ${hits}) { last = now - start; return resolve(); }
        const more = [...document.querySelectorAll("button")].find((b) => b.textContent === "Search more...");
        if (more) more.click();
        if (now - start > 180000) return reject(new Error("The search took too long"));
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    observer.disconnect();
    return { first, last, longestTask, longestFrame, found: count() };
  })()
`;

async function searchInBrowser(page: Page, roomName: string): Promise<BrowserFigures> {
  await page.locator('[data-testid^="chat_list_item_"]').filter({ hasText: roomName }).click();
  await page.getByTestId("chat-view").getByTestId("room-menu").click({ timeout: 60_000 });
  await page.getByRole("menuitem", { name: "Search", exact: true }).click();
  const field = page.getByTestId("page-ChatSearchPage").getByRole("textbox", { name: "Search", exact: true });
  await field.fill("needle");
  const figures = await page.evaluate<BrowserFigures>(searchScript(hits));
  await page.getByTestId("page-ChatSearchPage").getByRole("button", { name: "Back", exact: true }).click();
  await page.getByTestId("chat-view").getByRole("button", { name: "Back", exact: true }).click();
  await page.waitForURL((u) => u.pathname === "/rooms");
  return figures;
}

const hs = await startHomeserver();
try {
  const aliceId = await hs.createAccount("alice", "alice-pw");
  await hs.createAccount("bob", "bob-pw");
  const alice = await loginClient(hs.url, "alice", "alice-pw", { crypto: true });
  const bob = await loginClient(hs.url, "bob", "bob-pw", { crypto: true });
  await startClient(alice);
  await startClient(bob);
  const encrypted = (await bob.createRoom({ name: "Encrypted", invite: [aliceId], initial_state: [megolm] }))
    .room_id;
  const plain = (await bob.createRoom({ name: "Plain", invite: [aliceId] })).room_id;
  await alice.joinRoom(encrypted);
  await alice.joinRoom(plain);
  await waitUntil(() => bob.getRoom(encrypted)?.getMember(aliceId)?.membership === "join", "alice's join");
  console.log(`Sending ${messages} encrypted messages…`);
  const bobId = bob.getUserId()!;
  // The clients would take in every message as it is sent, which makes each send slower.
  await hs.holdSyncs(aliceId);
  await hs.holdSyncs(bobId);
  for (let i = 1; i <= messages; i++) await bob.sendTextMessage(encrypted, bodyOf(i));
  for (let i = 1; i <= messages; i++) await hs.sendMessage(plain, bobId, bodyOf(i));
  await hs.releaseSyncs(aliceId);
  await hs.releaseSyncs(bobId);
  // Every key has come once alice reads the last message.
  await waitUntil(
    async () => {
      const last = alice.getRoom(encrypted)?.getLiveTimeline().getEvents().at(-1);
      if (!last) return false;
      await alice.decryptEventIfNeeded(last);
      return last.getContent().body === bodyOf(messages);
    },
    "the last message at alice's",
    120_000,
  );
  const reader = await loginClient(hs.url, "alice", "alice-pw", { crypto: true });
  await reader.getCrypto()!.importRoomKeys(await alice.getCrypto()!.exportRoomKeys());
  await startClient(reader, { initialSyncLimit: 20 });
  stopClients(alice);
  hs.setLatency(benchLatency);

  console.log(
    `\nSearching ${messages} messages for a word in ${hits} of them, Node, homeserver delay 50 ms (/messages 200 ms), median of ${runs} runs`,
  );
  for (const [label, roomId] of [
    ["encrypted", encrypted],
    ["unencrypted", plain],
  ] as const) {
    const figures: Figures[] = [];
    for (let i = 0; i < runs; i++) figures.push(await searchAll(reader, roomId));
    const m = (pick: (f: Figures) => number) => median(figures.map(pick));
    console.log(`\n${label} room`);
    line("time to the first result", ms(m((f) => f.first)));
    line(`time to the last (${hits}th) result`, ms(m((f) => f.last)));
    line("whole history searched", ms(m((f) => f.total)), `${m((f) => f.requests)} pages of /messages`);
    line("longest task meanwhile", ms(m((f) => f.longestTask)), "target ≤ 50 ms");
    line("results found", String(m((f) => f.found)), `of ${hits}`);
  }
  stopClients(reader);
  hs.setLatency(0);

  // The same rooms for an account that reads them in the app.
  const carolId = await hs.createAccount("carol", benchPassword);
  const sender = bob;
  const browserEncrypted = (
    await sender.createRoom({ name: "Encrypted search", invite: [carolId], initial_state: [megolm] })
  ).room_id;
  const browserPlain = (await sender.createRoom({ name: "Plain search", invite: [carolId] })).room_id;
  await hs.joinRoom(carolId, browserEncrypted);
  await hs.joinRoom(carolId, browserPlain);
  const outDir = new URL("../dist-bench-room", import.meta.url).pathname;
  const server = await buildAndServe(hs.url, outDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    page.on("pageerror", (e) => console.log(`Page error: ${e.message}`));
    await page.goto(server.url);
    await signIn(page, "carol");
    const rows = page.locator('[data-testid^="chat_list_item_"]');
    await rows.filter({ hasText: "Encrypted search" }).waitFor({ timeout: 120_000 });
    // The app's device must be known before the messages are encrypted for it.
    await waitUntil(
      async () => (await sender.getCrypto()!.getUserDeviceInfo([carolId], true)).get(carolId)?.size,
      "carol's device in the app",
      60_000,
    );
    console.log(`\nSending ${messages} messages to each room for the app…`);
    await hs.holdSyncs(carolId);
    await hs.holdSyncs(bobId);
    for (let i = 1; i <= messages; i++) await sender.sendTextMessage(browserEncrypted, bodyOf(i));
    for (let i = 1; i <= messages; i++) await hs.sendMessage(browserPlain, bobId, bodyOf(i));
    await hs.releaseSyncs(carolId);
    await hs.releaseSyncs(bobId);
    const lastText = `Message ${messages}`;
    for (const name of ["Encrypted search", "Plain search"]) {
      await rows.filter({ hasText: name }).filter({ hasText: lastText }).waitFor({ timeout: 120_000 });
    }
    hs.setLatency(benchLatency);
    console.log(`\nThe same in the app, headless Chromium 412×915, median of ${runs} runs`);
    for (const [label, name] of [
      ["encrypted", "Encrypted search"],
      ["unencrypted", "Plain search"],
    ] as const) {
      const figures: BrowserFigures[] = [];
      for (let i = 0; i < runs; i++) figures.push(await searchInBrowser(page, name));
      const m = (pick: (f: BrowserFigures) => number) => median(figures.map(pick));
      console.log(`\n${label} room`);
      line("Enter → first result listed", ms(m((f) => f.first)));
      line(`Enter → last (${hits}th) result listed`, ms(m((f) => f.last)));
      line(
        "longest task meanwhile",
        m((f) => f.longestTask) > 0 ? ms(m((f) => f.longestTask)) : "none ≥ 50 ms",
        "target ≤ 50 ms",
      );
      line("longest frame meanwhile", ms(m((f) => f.longestFrame)));
      line("results listed", String(m((f) => f.found)), `of ${hits}`);
    }
  } finally {
    await browser.close();
    await server.close();
    stopClients(bob);
  }
} finally {
  await hs.close();
}
