// Part of `npm run bench:room`: searching a room of 5,000 messages on the test homeserver for a
// word that occurs 20 times spread over its history, encrypted and not. The reading device
// holds the newest 20 events and the keys (imported, as from a key backup); the rest comes
// through /messages with the benches' delay (50 ms on every answer, 200 ms on /messages). Each
// search goes on from the last one's token until the room's start, as "Search more..." does.
// Prints, median of 3 runs: time to the first and the last hit, and the longest time the thread
// was held meanwhile (Node's event-loop delay: decryption, matching and the in-process homeserver).
// Figures only; nothing is asserted.
import "../test/setup/polyfills";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { MatrixClient } from "matrix-js-sdk";
import { loginClient, startClient, stopClients, waitUntil } from "../test/homeserver/sdk_clients";
import { startHomeserver } from "../test/homeserver/server";
import { searchTimeline } from "../src/matrix/timeline_search";
import { benchLatency, line, median, ms } from "./bench_support";

const messages = 5_000;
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
  stopClients(alice, bob);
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
} finally {
  await hs.close();
}
