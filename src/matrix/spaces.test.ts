/*
 * Checks which rooms a space counts as its children and which space a room maps to, on fixture
 * rooms built in memory.
 */
import { expect, test } from "vitest";
import { fixtureClient, fixtureRoom, fixtureRooms, inRoom } from "../../test/support/room_list_fixture";
import { sortRooms } from "./room_order";
import { parentSpaceMap, spaceChildIds } from "./spaces";
import { addState, makeEvent } from "../../test/support/test_room_fixture";

test("a room listed by two spaces maps to the later one in the room order", async () => {
  const client = fixtureClient();
  const rooms = await fixtureRooms(client, [
    { id: "!older", space: true, messageAt: 1_000, children: ["!r"] },
    { id: "!newer", space: true, messageAt: 9_000, children: ["!r", "!s"] },
    { id: "!r", messageAt: 5_000 },
  ]);
  // The map keeps the last space that lists a room. The sort puts "!newer" (9000) ahead of
  // "!older" (1000), so "!older" overwrites it for "!r".
  const map = parentSpaceMap(sortRooms(rooms));
  expect(map.get("!r")?.roomId).toBe("!older");
  expect(map.get("!s")?.roomId).toBe("!newer");
  expect(map.has("!older")).toBe(false);
});

test("removed children (no via) and state keys that are no room ids do not count", async () => {
  const space = await fixtureRoom(fixtureClient(), { id: "!space", space: true, children: ["!kept"] });
  addState(
    space,
    inRoom(makeEvent("m.space.child", {}, { stateKey: "!removed" }), "!space"),
    inRoom(makeEvent("m.space.child", { via: ["x"] }, { stateKey: "#alias:x" }), "!space"),
  );
  // "!removed" drops out for its missing "via"; "#alias:x" has one, so only the check for a
  // leading "!" excludes it.
  expect(spaceChildIds(space)).toEqual(["!kept"]);
});
