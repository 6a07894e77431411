/*
 * Runs Timeline through a real SDK client against a homeserver started for the tests, and compares
 * what it loads with the server's own event order. One server, room and syncing client serve the
 * whole suite, so messages sent by one test are still there for the next. Expectations therefore
 * read the order afresh instead of counting on fixed numbers.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { EventSendState, eventSendState, Timeline } from "./timeline";

let hs: RunningHomeserver;
let alice: string;
let bob: string;
let roomId: string;
/** Every event of the room as the server orders it, oldest first. */
let serverOrder: () => string[];
let client: MatrixClient;

beforeAll(async () => {
  hs = await startHomeserver();
  alice = await hs.createAccount("alice", "alice-pw");
  bob = await hs.createAccount("bob", "bob-pw");
  roomId = await hs.createRoom(alice, {
    name: "History",
    preset: "private_chat",
    invite: [bob],
    join: [bob],
  });
  // Every third message comes from bob (3, 6, 9 and so on). With 150 messages the room far exceeds
  // both the first sync's limit of 10 and the default page of 30, so reaching its start takes
  // several pages.
  for (let i = 1; i <= 150; i++) await hs.sendMessage(roomId, i % 3 === 0 ? bob : alice, `Message ${i}`);
  serverOrder = () => hs.state.room(roomId).events.map((e) => e.event_id);
  client = await loginClient(hs.url, "alice", "alice-pw");
  await startClient(client, { initialSyncLimit: 10 });
});

// The client stops first, so that it is not left syncing against a closed server.
afterAll(async () => {
  stopClients(client);
  await hs.close();
});

function ids(timeline: Timeline): string[] {
  return timeline.events.map((e) => e.getId()!);
}

describe("Timeline", () => {
  test("opens at the live end and takes new events in at index 0", async () => {
    const inserted: number[] = [];
    let updates = 0;
    const timeline = await Timeline.load(client.getRoom(roomId)!, {
      onInsert: (i) => inserted.push(i),
      onUpdate: () => updates++,
    });
    // The client and its room outlive each test; without the cancel in `finally`, a failed test
    // would leave its listeners on them.
    try {
      expect(timeline.allowNewEvent).toBe(true);
      expect(timeline.canRequestHistory).toBe(true);
      // Newest first.
      expect(ids(timeline)).toEqual(serverOrder().slice(-timeline.events.length).reverse());

      const newId = await hs.sendMessage(roomId, bob, "Fresh");
      await waitUntil(() => timeline.events[0]?.getId() === newId, "the new event");
      expect(inserted).toContain(0);
      // The insert is reported at once but the update only in a later microtask, hence a wait of
      // its own.
      await waitUntil(() => updates > 0, "an update");
    } finally {
      timeline.cancelSubscriptions();
    }
  });

  test("pages back to the room's creation without gaps or repeats", async () => {
    const timeline = await Timeline.load(client.getRoom(roomId)!);
    try {
      let pages = 0;
      while (timeline.canRequestHistory) {
        await timeline.requestHistory();
        // Fails the test at the twentieth page instead of looping on if paging never reaches the
        // start.
        expect(++pages).toBeLessThan(20);
      }
      expect(timeline.isRequestingHistory).toBe(false);
      expect(timeline.events.at(-1)?.getType()).toBe("m.room.create");
      expect(ids(timeline).reverse()).toEqual(serverOrder());
    } finally {
      timeline.cancelSubscriptions();
    }
  });

  test("opens around an old event and pages forward to the live end without gaps or repeats", async () => {
    const order = serverOrder();
    // A window of 30 events around the 41st oldest ends well short of the newest, so there is a
    // future to page through.
    const old = order[40];
    const timeline = await Timeline.load(client.getRoom(roomId)!, { eventContextId: old });
    try {
      expect(timeline.getEventById(old)).toBeDefined();
      expect(timeline.allowNewEvent).toBe(false);
      expect(timeline.canRequestFuture).toBe(true);
      // Meanwhile the room goes on.
      const away = await hs.sendMessage(roomId, bob, "While you were away");
      // Waits on the SDK's live timeline, not on `timeline`: its window does not end at the live
      // end, so it must not take the event in by itself.
      await waitUntil(
        () => client.getRoom(roomId)!.getLiveTimeline().getEvents().at(-1)?.getId() === away,
        "sync",
      );
      let pages = 0;
      while (!timeline.allowNewEvent) {
        await timeline.requestFuture();
        expect(++pages).toBeLessThan(20);
      }
      const loaded = ids(timeline).reverse();
      const now = serverOrder();
      // The window begins somewhere before the old event, so the server's order is cut at the
      // first loaded id before comparing.
      expect(loaded).toEqual(now.slice(now.indexOf(loaded[0])));
      expect(new Set(loaded).size).toBe(loaded.length);
      expect(loaded.at(-1)).toBe(now.at(-1));
    } finally {
      timeline.cancelSubscriptions();
    }
  });

  test("a local echo goes from sending to synced, and the read marker lands on the server", async () => {
    const room = client.getRoom(roomId)!;
    const timeline = await Timeline.load(room);
    try {
      const states: EventSendState[] = [];
      // Not awaited yet, so that the echo can be seen while its status is still sending.
      const sending = client.sendTextMessage(roomId, "Echo");
      const echo = await waitUntil(() => timeline.events.find((e) => e.getContent().body === "Echo"), "echo");
      states.push(eventSendState(echo));
      const { event_id } = await sending;
      // The same event object is followed throughout: it trades its temporary id for the server's,
      // and its status becomes null once the sync brings it back.
      await waitUntil(() => echo.getId() === event_id && echo.status === null, "the remote echo");
      states.push(eventSendState(echo));
      expect(states).toEqual([EventSendState.sending, EventSendState.synced]);

      const newest = serverOrder().at(-1)!;
      await waitUntil(() => timeline.events[0]?.getId() === newest, "the newest event");
      await timeline.setReadMarker({ public: false });
      const serverRoom = hs.state.room(roomId);
      expect(serverRoom.receipts.get("m.read.private")?.get(alice)?.eventId).toBe(newest);
      // A private receipt must leave the public one where it was; having no public receipt passes
      // too.
      expect(serverRoom.receipts.get("m.read")?.get(alice)?.eventId).not.toBe(newest);
    } finally {
      timeline.cancelSubscriptions();
    }
  });

  test("after cancelling, nothing is reported", async () => {
    let calls = 0;
    const timeline = await Timeline.load(client.getRoom(roomId)!, {
      onUpdate: () => calls++,
      onInsert: () => calls++,
    });
    timeline.cancelSubscriptions();
    const id = await hs.sendMessage(roomId, bob, "Unheard");
    // Once the event is in the SDK's room, the client has handled it, so silence from the
    // callbacks is not just a slow sync. The short pause then leaves time for a late update.
    await waitUntil(() => client.getRoom(roomId)!.findEventById(id), "the event in the room");
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(0);
  });
});
