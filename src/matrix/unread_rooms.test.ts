/*
 * Checks the spaces rail and its unread badges on a fixture client, each result once by walking
 * the rooms and once from `UnreadRoomCounts`. The counts are never started here: constructing them
 * marks all rooms for checking, and the first read does the work.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { fixtureClient, fixtureRooms } from "../../test/support/room_list_fixture";
import { spaceChildIds } from "./spaces";
import { spacesOf, topLevelSpaces, UnreadRoomCounts, unreadRoomCount } from "./unread_rooms";

// Space A holds B (a space), r1 and r2; B holds r3; C stands alone and holds A's r1 as well.
const client = fixtureClient();
beforeAll(async () => {
  await fixtureRooms(client, [
    { id: "!A:x", space: true, children: ["!B:x", "!r1:x", "!r2:x"], notifications: 1 },
    { id: "!B:x", space: true, children: ["!r3:x"] },
    { id: "!C:x", space: true, children: ["!r1:x"] },
    { id: "!r1:x", notifications: 2 },
    { id: "!r2:x", markedUnread: true },
    { id: "!r3:x", notifications: 5 },
    { id: "!r4:x", membership: "invite" },
    { id: "!r5:x" },
  ]);
});

const childrenOf = (id: string) => new Set(spaceChildIds(client.getRoom(id)!));

describe("spaces rail", () => {
  test("top-level spaces are those no other space lists, walking the rooms or from the kept counts", () => {
    const counts = new UnreadRoomCounts(client);
    const walked = topLevelSpaces(spacesOf(client.getRooms()));
    // The children come from the kept counts here. B drops out because A lists it, and `toEqual`
    // also compares the order of the two results.
    const kept = topLevelSpaces(counts.spaces, (space) => counts.childrenOf(space.roomId));
    expect(walked.map((s) => s.roomId).sort()).toEqual(["!A:x", "!C:x"]);
    expect(kept).toEqual(walked);
  });

  // Unread are A, r1, r2, r3 and the invitation r4, which makes 5. r1 counts for both A and C but
  // once in the total; A's 2 are r1 and r2, as B has nothing unread of its own.
  test.each([
    ["every room: notifications, marks, invitations and spaces", undefined, 5],
    ["space A: its direct children only, not B's room nor A itself", "!A:x", 2],
    ["space B", "!B:x", 1],
    ["space C", "!C:x", 1],
  ])("badge of %s", (_name, spaceId, expected) => {
    const filter =
      spaceId === undefined ? undefined : (room: { roomId: string }) => childrenOf(spaceId).has(room.roomId);
    expect(unreadRoomCount(client.getRooms(), filter)).toBe(expected);
    const counts = new UnreadRoomCounts(client);
    expect(spaceId === undefined ? counts.total : counts.countOf(spaceId)).toBe(expected);
  });
});
