/*
 * Exercises /sync against a homeserver started for the suite, partly through raw HTTP calls and
 * partly through a real matrix-js-sdk client. Dave owns one public room that erin has joined, and
 * the tests share both it and its history. They therefore depend on running in order: the "wake
 * up" message from the long-poll test is expected again in the pagination test, and the
 * lazy-loading test counts on dave and erin being the only members before frank joins.
 */
import { Direction, EventType, type MatrixClient, type MatrixEvent, TimelineWindow } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Credentials, type RunningHomeserver, startHomeserver } from "./server";
import { loginClient, startClient, stopClients, waitUntil } from "./sdk_clients";
import { api, client, enc } from "./test_http";

describe("sync", () => {
  let hs: RunningHomeserver;
  let dave: Credentials;
  let erin: MatrixClient;
  let roomId: string;

  beforeAll(async () => {
    hs = await startHomeserver();
    dave = await hs.createUser("dave", "dave-pass");
    await hs.createAccount("erin", "erin-pass");
    roomId = await hs.createRoom(dave.userId, {
      name: "Busy",
      preset: "public_chat",
      join: ["@erin:" + hs.serverName],
    });
    erin = await loginClient(hs.url, "erin", "erin-pass");
  });

  afterAll(async () => {
    stopClients(erin);
    await hs?.close();
  });

  test("a long-poll returns as soon as an event arrives, and after its time-out otherwise", async () => {
    const initial = await api(hs.url, "GET", client("/sync"), { token: dave.accessToken });
    const since = initial.body.next_batch as string;

    const started = Date.now();
    // Left unawaited so that the request is already waiting when the message goes out 100 ms
    // later. Awaiting here would run into the full ten-second time-out.
    const polling = api(hs.url, "GET", client(`/sync?since=${since}&timeout=10000`), {
      token: dave.accessToken,
    });
    setTimeout(() => void hs.sendMessage(roomId, dave.userId, "wake up"), 100);
    const woken = await polling;
    const wokenAfter = Date.now() - started;
    expect(wokenAfter).toBeLessThan(2000);
    const events = woken.body.rooms.join[roomId].timeline.events as { content: { body?: string } }[];
    expect(events.map((e) => e.content.body)).toEqual(["wake up"]);

    const quietStart = Date.now();
    const quiet = await api(hs.url, "GET", client(`/sync?since=${woken.body.next_batch}&timeout=400`), {
      token: dave.accessToken,
    });
    // Allows 20 ms of slack below the requested 400 ms for timer rounding.
    expect(Date.now() - quietStart).toBeGreaterThanOrEqual(380);
    expect(quiet.body.rooms.join).toEqual({});
    // Dave is already online from the earlier syncs, so this request changes no presence and the
    // stream position stays put.
    expect(quiet.body.next_batch).toBe(woken.body.next_batch);
  });

  test("a gappy sync heals by back-pagination without duplicates or holes", async () => {
    for (let i = 0; i < 5; i++) await hs.sendMessage(roomId, dave.userId, `before ${i}`);
    await startClient(erin, { initialSyncLimit: 3 });
    const room = erin.getRoom(roomId)!;

    // Holding erin's syncs lets all 25 messages pile up into one answer. Delivered one by one,
    // they would never produce a limited timeline.
    await hs.holdSyncs(erin.getUserId()!);
    for (let i = 0; i < 25; i++) await hs.sendMessage(roomId, dave.userId, `gap ${i}`);
    // Captured before the release, so the identity check below can tell a replaced timeline from
    // an extended one.
    const firstLive = room.getLiveTimeline();
    await hs.releaseSyncs(erin.getUserId()!);
    await waitUntil(
      () =>
        room
          .getLiveTimeline()
          .getEvents()
          .some((e) => e.getContent().body === "gap 24"),
      "the limited sync",
    );
    // The gap replaced the live timeline: the client must page back over it.
    expect(room.getLiveTimeline()).not.toBe(firstLive);

    const window = new TimelineWindow(erin, room.getUnfilteredTimelineSet());
    // With no event given, the window opens at the live end, and the loop then widens it backwards
    // ten events at a time.
    await window.load(undefined, 10);
    while (window.canPaginate(Direction.Backward)) {
      if (!(await window.paginate(Direction.Backward, 10))) break;
    }
    const events = window.getEvents();
    const messages = events
      .filter((e: MatrixEvent) => e.getType() === (EventType.RoomMessage as string))
      .map((e) => e.getContent().body as string);
    const expected = [
      "wake up",
      ...Array.from({ length: 5 }, (_, i) => `before ${i}`),
      ...Array.from({ length: 25 }, (_, i) => `gap ${i}`),
    ];
    expect(messages).toEqual(expected);
    // Checks state events as well as messages, since overlapping pages could repeat either.
    const ids = events.map((e) => e.getId());
    expect(new Set(ids).size).toBe(ids.length);
    expect(events[0].getType()).toBe(EventType.RoomCreate);
  });

  test("lazy-loaded members: the timeline senders come with the room, the rest through /members", async () => {
    const frank = await hs.createUser("frank", "frank-pass");
    await hs.joinRoom(frank.userId, roomId);
    // A limit of 1 leaves a single timeline sender, so dave and erin must not appear among the
    // member events.
    const filter = JSON.stringify({ room: { state: { lazy_load_members: true }, timeline: { limit: 1 } } });
    const res = await api(
      hs.url,
      "GET",
      client(`/sync?filter=${enc(filter)}&org.matrix.msc4222.use_state_after=true`),
      {
        token: frank.accessToken,
      },
    );
    const joined = res.body.rooms.join[roomId];
    const members = (joined["org.matrix.msc4222.state_after"].events as { type: string; state_key: string }[])
      .filter((e) => e.type === "m.room.member")
      .map((e) => e.state_key);
    // Frank's own join is the one timeline event.
    expect(members).toEqual([frank.userId]);
    expect(joined.summary["m.joined_member_count"]).toBe(3);
    // Heroes leave out the viewer and follow the position of the membership events, so dave comes
    // before erin.
    expect(joined.summary["m.heroes"]).toEqual([dave.userId, "@erin:" + hs.serverName]);

    const all = await api(hs.url, "GET", client(`/rooms/${enc(roomId)}/members?not_membership=leave`), {
      token: frank.accessToken,
    });
    expect(all.body.chunk).toHaveLength(3);
  });
});
