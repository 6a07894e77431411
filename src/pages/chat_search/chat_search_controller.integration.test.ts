/*
 * Exercises the search controller through a real Matrix client against a running test homeserver.
 * One room is filled once in beforeAll, and the ids recorded while sending are the expected
 * results of the searches. The tests share that room and client, so each makes its own controller
 * and disposes it in a finally block, which keeps a leftover scan from running into the next test.
 */
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import type { TimelineSearchOptions } from "../../matrix/timeline_search";
import { ChatSearchController, filesTab, galleryTab, messagesTab } from "./chat_search_controller";
import type { SearchStream } from "./search_stream";

let hs: RunningHomeserver;
let client: MatrixClient;
let roomId: string;
/** Newest first, as a search finds them. */
let words: string[];
let pictures: string[];
let files: string[];

beforeAll(async () => {
  hs = await startHomeserver();
  const alice = await hs.createAccount("alice", "alice-pw");
  const bob = await hs.createAccount("bob", "bob-pw");
  roomId = await hs.createRoom(alice, { name: "Search", invite: [bob], join: [bob] });
  words = [];
  pictures = [];
  files = [];
  // Adding at the front keeps each list newest first, the order the assertions compare against. A
  // message sent with undefined is one that no list expects.
  const send = async (list: string[] | undefined, content: Record<string, unknown>) => {
    const id = await hs.sendMessage(roomId, bob, content);
    list?.unshift(id);
  };
  // Every fourth message is a word: 4, 8, up to 60, so 15 of them, with "Word 60" first in the
  // list. The other 45 are fillers the text search has to skip.
  for (let i = 1; i <= 60; i++) {
    await send(i % 4 === 0 ? words : undefined, {
      msgtype: "m.text",
      body: i % 4 === 0 ? `Word ${i}` : `Filler ${i}`,
    });
    if (i === 10) await send(pictures, { msgtype: "m.image", body: "a.png", url: "mxc://x/a" });
    if (i === 20) await send(pictures, { msgtype: "m.video", body: "b.mp4", url: "mxc://x/b" });
    if (i === 30) await send(files, { msgtype: "m.file", body: "c.pdf", url: "mxc://x/c" });
    if (i === 40) await send(files, { msgtype: "m.audio", body: "song.ogg", url: "mxc://x/d" });
    // An audio message carrying the voice key. It is recorded in no list, so the exact comparison
    // in the files test fails if it shows up there.
    if (i === 50)
      await send(undefined, { msgtype: "m.audio", body: "voice.ogg", "org.matrix.msc3245.voice": {} });
  }
  client = await loginClient(hs.url, "alice", "alice-pw");
  // The small sync limit leaves most of the room's 65 messages out of the first sync, so the
  // searches have to fetch history from the server.
  await startClient(client, { initialSyncLimit: 5 });
});

afterAll(async () => {
  stopClients(client);
  await hs.close();
});

/**
 * Two requests of 10 events cover about 20 of the 65 messages, so a search stops early with a
 * token and has to be continued.
 */
const pageOptions = { requestHistoryCount: 10, maxHistoryRequests: 2 };

/**
 * Calls start() because that registers the tab listener; without it, animateTo would change the
 * index but begin no search.
 */
function controller(searchOptions: TimelineSearchOptions = pageOptions, id = roomId) {
  const c = new ChatSearchController(id, {
    getRoom: (roomId) => client.getRoom(roomId) ?? undefined,
    afterNextFrame: (callback) => setTimeout(callback, 0),
    searchOptions,
  });
  c.start();
  return c;
}

const ids = (events: readonly MatrixEvent[]) => events.map((e) => e.getId()!);
/**
 * Takes a getter, not a stream, because the controller puts a new stream in place for each search.
 * Checking done alone would not do: the empty frame before a message search is already done.
 */
const ended = (stream: () => SearchStream | undefined) =>
  waitUntil(() => {
    const s = stream();
    return s?.done && s.latest ? s : undefined;
  }, "the search to end");

/** Presses "Search more..." until the history is exhausted; the events shown at each step. */
async function searchToTheEnd(
  current: () => SearchStream | undefined,
  more: (paging: { prevBatch?: string; previousSearchResult?: readonly MatrixEvent[] }) => void,
): Promise<string[][]> {
  const steps: string[][] = [];
  // The more() call replaces the controller's stream synchronously, so the next wait already looks
  // at the new search.
  for (let stream = await ended(current); ; stream = await ended(current)) {
    steps.push(ids(stream.events));
    if (stream.nextBatch === undefined) return steps;
    // Handing back the events shown so far makes each step contain all earlier ones, which the
    // prefix check in the paging test depends on.
    more({ prevBatch: stream.nextBatch, previousSearchResult: stream.events });
  }
}

describe("ChatSearchController", () => {
  test("nothing is searched until a text is submitted; an empty text clears the results after one empty frame", async () => {
    const c = controller();
    try {
      expect(c.messageSearchStream).toBeUndefined();
      c.setSearchText("word");
      // The empty stream is set synchronously and the search itself waits for a timeout, so the
      // next assertions see the empty frame.
      c.restartSearch();
      // The empty frame before the search.
      expect(c.messageSearchStream?.done).toBe(true);
      expect(c.messageSearchStream?.events).toEqual([]);
      await ended(() => c.messageSearchStream);
      expect(c.messageSearchStream!.events.length).toBeGreaterThan(0);
      c.setSearchText("");
      c.restartSearch();
      expect(c.messageSearchStream).toBeUndefined();
    } finally {
      c.dispose();
    }
  });

  test('"Search more..." goes on where the last result stopped: earlier results first, none twice', async () => {
    const c = controller();
    try {
      // Upper case on purpose: the bodies read "Word 4", so the match must ignore case.
      c.setSearchText("WORD");
      c.restartSearch();
      const steps = await searchToTheEnd(
        () => c.messageSearchStream,
        (paging) => c.startMessageSearch(paging),
      );
      expect(steps.length).toBeGreaterThan(2);
      for (let i = 1; i < steps.length; i++)
        expect(steps[i].slice(0, steps[i - 1].length)).toEqual(steps[i - 1]);
      expect(steps[steps.length - 1]).toEqual(words);
    } finally {
      c.dispose();
    }
  });

  test("the gallery holds images and videos, the files tab files and audio without voice messages", async () => {
    // Up to 100 requests let a single search reach the start of the room, so no paging is needed.
    const c = controller({ maxHistoryRequests: 100 });
    try {
      c.tabController.animateTo(galleryTab);
      expect(ids((await ended(() => c.gallerySearchStream)).events)).toEqual(pictures);
      c.tabController.animateTo(filesTab);
      expect(ids((await ended(() => c.fileSearchStream)).events)).toEqual(files);
      // Back on the messages tab without a text: its idle state.
      c.tabController.animateTo(messagesTab);
      expect(c.messageSearchStream).toBeUndefined();
    } finally {
      c.dispose();
    }
  });

  test("leaving the page stops the scan: no further page is asked for", async () => {
    // Slow pages keep the scan under way when dispose is called: at 2 events a page, 65 messages
    // take over 30 requests.
    hs.setLatency({ paths: { "/messages": 100 } });
    const requests = vi.spyOn(client, "createMessagesRequest");
    const c = controller({ requestHistoryCount: 2, maxHistoryRequests: 100 });
    try {
      c.tabController.animateTo(filesTab);
      await waitUntil(() => requests.mock.calls.length >= 2, "two pages");
      c.dispose();
      const asked = requests.mock.calls.length;
      // At 100 ms a page, 500 ms would leave room for several more requests if the scan were still
      // going.
      await new Promise((r) => setTimeout(r, 500));
      expect(requests.mock.calls.length).toBe(asked);
      expect(c.fileSearchStream?.done).toBe(false);
    } finally {
      c.dispose();
      requests.mockRestore();
      hs.setLatency(0);
    }
  });

  test("a room the client does not know has no room, and its searches fail", async () => {
    const c = controller(pageOptions, "!unknown:example.org");
    try {
      expect(c.room).toBeUndefined();
      // With no room the controller stores a failed stream at once, so the result can be checked
      // without waiting.
      c.tabController.animateTo(galleryTab);
      expect(c.gallerySearchStream?.done).toBe(true);
      expect(c.gallerySearchStream?.error).toBeInstanceOf(Error);
    } finally {
      c.dispose();
    }
  });
});
