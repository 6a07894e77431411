/*
 * Runs the timeline search against a real homeserver in a room encrypted from its creation. The
 * setup lets one user write a numbered history with a known word at known places, then opens it on
 * a second device of the other user that holds only its newest part. The tests share that device
 * and room, and compare each search with the ids noted while sending. They depend on searches
 * leaving the room's own timeline as it was, since each one expects the same small set of held
 * events.
 */
import { MsgType, RelationType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { searchTimeline, type TimelineSearchOptions, type TimelineSearchResult } from "./timeline_search";

/**
 * Passed as initial state when the room is created, so encryption is on before the first message.
 */
const megolm = { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } };

let hs: RunningHomeserver;
let alice: MatrixClient;
/** Another device of alice's, started after the messages with their keys: it holds only the newest ten. */
let reader: MatrixClient;
let bob: MatrixClient;
let roomId: string;
/** The ids of the messages that hold the word, newest first. */
let needles: string[];
let editId: string;

beforeAll(async () => {
  hs = await startHomeserver();
  const aliceId = await hs.createAccount("alice", "alice-pw");
  await hs.createAccount("bob", "bob-pw");
  alice = await loginClient(hs.url, "alice", "alice-pw", { crypto: true });
  bob = await loginClient(hs.url, "bob", "bob-pw", { crypto: true });
  await startClient(bob);
  await startClient(alice, { initialSyncLimit: 10 });
  roomId = (await bob.createRoom({ name: "Secret", invite: [aliceId], initial_state: [megolm] })).room_id;
  await alice.joinRoom(roomId);
  // Bob's client encrypts for the members it knows of, so sending waits until it has seen alice in
  // the room.
  await waitUntil(() => bob.getRoom(roomId)?.getMember(aliceId)?.membership === "join", "alice's join");
  needles = [];
  // 60 messages; every seventh holds the word, in varying case.
  for (let i = 1; i <= 60; i++) {
    const body = i % 7 === 0 ? `Message ${i} with a NeEdle in it` : `Message ${i}`;
    const { event_id } = await bob.sendTextMessage(roomId, body);
    // Putting each id in front keeps newest first: message 56 ends at index 0 and message 7 at
    // index 7, eight in all.
    if (i % 7 === 0) needles.unshift(event_id);
  }
  // An edit repeats the word: it is no message of its own.
  editId = (
    await bob.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: "* needle again",
      "m.new_content": { msgtype: MsgType.Text, body: "needle again" },
      "m.relates_to": { rel_type: RelationType.Replace, event_id: needles[0] },
    })
  ).event_id;
  // Sent after everything else, so once it shows up at alice's, her sync has got past the messages
  // and the edit.
  const last = (await bob.sendTextMessage(roomId, "The last message")).event_id;
  await waitUntil(
    () =>
      alice
        .getRoom(roomId)
        ?.getLiveTimeline()
        .getEvents()
        .some((e) => e.getId() === last),
    "the last message at alice's",
  );
  reader = await loginClient(hs.url, "alice", "alice-pw", { crypto: true });
  // This device did not exist when bob encrypted, so it needs alice's exported keys. They go in
  // before the start, so that its first sync can already decrypt.
  await reader.getCrypto()!.importRoomKeys(await alice.getCrypto()!.exportRoomKeys());
  await startClient(reader, { initialSyncLimit: 10 });
}, 120_000);

afterAll(async () => {
  // The clients stop first, while the server they sync with is still up.
  stopClients(alice, reader, bob);
  await hs.close();
});

const ids = (events: readonly MatrixEvent[]) => events.map((e) => e.getId()!);

async function collect(options: TimelineSearchOptions): Promise<TimelineSearchResult[]> {
  const results: TimelineSearchResult[] = [];
  for await (const result of searchTimeline(reader.getRoom(roomId)!, options)) results.push(result);
  return results;
}

describe("searchTimeline", () => {
  test("finds the word in an encrypted room, held events first, then the history page by page", async () => {
    // The spy still calls the real method; it only counts the pages asked for.
    const requests = vi.spyOn(reader, "createMessagesRequest");
    const requestsAtResult: number[] = [];
    const results: TimelineSearchResult[] = [];
    try {
      for await (const result of searchTimeline(reader.getRoom(roomId)!, {
        searchTerm: "needle",
        requestHistoryCount: 20,
        maxHistoryRequests: 100,
      })) {
        results.push(result);
        requestsAtResult.push(requests.mock.calls.length);
      }
    } finally {
      requests.mockRestore();
    }
    // The first result comes from what the room holds, before anything is fetched.
    expect(requestsAtResult[0]).toBe(0);
    // The ten held events are the last message, the edit and messages 60 to 53, of which only 56
    // is a match.
    expect(ids(results[0].events)).toEqual([needles[0]]);
    const last = results[results.length - 1];
    expect(ids(last.events)).toEqual(needles);
    expect(last.events.every((e) => e.isEncrypted() && !e.isDecryptionFailure())).toBe(true);
    expect(ids(last.events)).not.toContain(editId);
    expect(last.nextBatch).toBeUndefined();
    // Every result holds the earlier ones: the list only grows.
    for (let i = 1; i < results.length; i++) {
      expect(ids(results[i].events).slice(0, results[i - 1].events.length)).toEqual(
        ids(results[i - 1].events),
      );
    }
  });

  test("stops after its pages with a token from which a further search goes on", async () => {
    // One page of 20 reaches back from message 52 to 33 at the furthest, adding 49, 42 and 35 to
    // the held 56: four of eight.
    const first = await collect({ searchTerm: "needle", requestHistoryCount: 20, maxHistoryRequests: 1 });
    const end = first[first.length - 1];
    expect(end.nextBatch).toBeDefined();
    expect(end.events.length).toBeLessThan(needles.length);
    // Given a token, the search skips the held events, so message 56 is not found again.
    const rest = await collect({ searchTerm: "needle", prevBatch: end.nextBatch, maxHistoryRequests: 100 });
    const more = rest[rest.length - 1];
    // Nothing twice, nothing missing.
    expect([...ids(end.events), ...ids(more.events)]).toEqual(needles);
    expect(more.nextBatch).toBeUndefined();
  });

  test("an aborted search asks for no further page and ends with an abort", async () => {
    const abort = new AbortController();
    const requests = vi.spyOn(reader, "createMessagesRequest");
    let results = 0;
    let askedAtAbort = 0;
    try {
      await expect(async () => {
        for await (const _ of searchTimeline(reader.getRoom(roomId)!, {
          searchTerm: "message",
          requestHistoryCount: 5,
          maxHistoryRequests: 100,
          signal: abort.signal,
        })) {
          results++;
          if (results === 2) {
            abort.abort();
            // The next page is requested before the current one is scanned, so that request is
            // already in this count when the second result arrives.
            askedAtAbort = requests.mock.calls.length;
          }
        }
      }).rejects.toThrow();
      // Leaves time for a late request to show up before the count is compared.
      await new Promise((r) => setTimeout(r, 200));
      expect(requests.mock.calls.length).toBe(askedAtAbort);
      expect(results).toBe(2);
    } finally {
      requests.mockRestore();
    }
  });
});
