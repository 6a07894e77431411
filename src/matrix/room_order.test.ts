/*
 * Checks the room-list order and the choice of the event that a room's time is taken from. Fixture
 * specs describe rooms by id, message time, tags and membership, and the sorted ids are compared
 * with the expected list. The last-event cases matter to the order too, because an event that
 * counted by mistake would move its room up.
 */
import { describe, expect, test } from "vitest";
import { roomLastEvent } from "./last_event";
import {
  fixtureClient,
  fixtureRoom,
  fixtureRooms,
  inRoom,
  partner,
  type RoomSpec,
} from "../../test/support/room_list_fixture";
import { sortedRoomsOf, sortRooms } from "./room_order";
import { makeEvent } from "../../test/support/test_room_fixture";

describe("room order", () => {
  // Times are in milliseconds but compared in whole seconds: 5_000_100 and 5_000_900 both become
  // 5000, so "!a" stays ahead of "!b" although it is older. The group outranks time, which puts a
  // favourite from 1_000_000 above a plain room from 9_000_000. Low-priority rooms have no group
  // of their own and sort by time among the rest.
  test.each<[string, RoomSpec[], string[]]>([
    [
      "newest first",
      [
        { id: "!old", messageAt: 1_000_000 },
        { id: "!new", messageAt: 3_000_000 },
        { id: "!mid", messageAt: 2_000_000 },
      ],
      ["!new", "!mid", "!old"],
    ],
    [
      "invitations, then favourites, then the rest",
      [
        { id: "!plain", messageAt: 9_000_000 },
        { id: "!fav", messageAt: 1_000_000, tags: ["m.favourite"] },
        { id: "!invite", membership: "invite" },
        { id: "!lowpriority", messageAt: 8_000_000, tags: ["m.lowpriority"] },
      ],
      ["!invite", "!fav", "!plain", "!lowpriority"],
    ],
    [
      "times within the same second keep the client's order",
      [
        { id: "!a", messageAt: 5_000_100 },
        { id: "!b", messageAt: 5_000_900 },
        { id: "!c", messageAt: 6_000_000 },
      ],
      ["!c", "!a", "!b"],
    ],
    [
      "a room without events goes after those with one",
      [{ id: "!empty" }, { id: "!talk", messageAt: 5_000 }],
      ["!talk", "!empty"],
    ],
  ])("%s", async (_name, specs, expected) => {
    const client = fixtureClient();
    const rooms = await fixtureRooms(client, specs);
    expect(sortRooms(rooms).map((r) => r.roomId)).toEqual(expected);
  });

  test("sortedRoomsOf orders all of the client's rooms", async () => {
    const client = fixtureClient();
    // The times are a full second apart, so they still differ after rounding down and the later
    // room moves to the front.
    await fixtureRooms(client, [
      { id: "!x", messageAt: 1_000 },
      { id: "!y", messageAt: 2_000 },
    ]);
    expect(sortedRoomsOf(client).map((r) => r.roomId)).toEqual(["!y", "!x"]);
  });
});

describe("last event", () => {
  test("a newer reaction or receipt-like event does not replace the last message", async () => {
    const client = fixtureClient();
    const room = await fixtureRoom(client, { id: "!r", messageAt: 10_000 });
    // The reaction is 10 seconds newer than the message, so picking simply the latest event would
    // return it.
    await room.addLiveEvents(
      [
        inRoom(
          makeEvent(
            "m.reaction",
            { "m.relates_to": { rel_type: "m.annotation" } },
            { sender: partner, ts: 20_000 },
          ),
          "!r",
        ),
      ],
      { addToState: false },
    );
    expect(roomLastEvent(room)?.getType()).toBe("m.room.message");
    expect(roomLastEvent(room)?.getTs()).toBe(10_000);
  });

  test("without messages a state event in the timeline stands in", async () => {
    const client = fixtureClient();
    const room = await fixtureRoom(client, { id: "!r" });
    // A room without timeline events has no last event at all; the join added below is what
    // changes that.
    expect(roomLastEvent(room)).toBeUndefined();
    const join = inRoom(
      makeEvent("m.room.member", { membership: "join" }, { sender: partner, stateKey: partner, ts: 7 }),
      "!r",
    );
    await room.addLiveEvents([join], { addToState: true });
    // Compares identity, so the very event that was added has to come back.
    expect(roomLastEvent(room)).toBe(join);
  });
});
