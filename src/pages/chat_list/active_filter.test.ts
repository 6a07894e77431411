/*
 * Checks which rooms pass each list filter, and the chip labels in two locales. One set of room
 * specs is sorted once per filter and then filtered, so the expected lists pin both membership and
 * order.
 */
import { describe, expect, test } from "vitest";
import { L10n } from "../../l10n/l10n";
import { fixtureClient, fixtureRooms, partner, type RoomSpec } from "../../../test/support/room_list_fixture";
import { sortRooms } from "../../matrix/room_order";
import { ActiveFilter, LocalizedActiveFilter, passesFilter } from "./active_filter";

// One account's rooms: a direct chat, groups, a space, an invitation, a favourite and an unread one.
const specs: RoomSpec[] = [
  { id: "!dm", messageAt: 9_000_000 },
  { id: "!group", messageAt: 8_000_000, name: "Group" },
  { id: "!space", messageAt: 7_000_000, space: true, children: ["!group"] },
  { id: "!invite", membership: "invite" },
  { id: "!fav", messageAt: 1_000_000, tags: ["m.favourite"], name: "Fav" },
  { id: "!busy", messageAt: 6_000_000, notifications: 3, name: "Busy" },
  { id: "!marked", messageAt: 5_000_000, markedUnread: true, name: "Marked" },
  { id: "!dmspace", messageAt: 4_000_000, space: true },
];

describe("filters over the sorted list", () => {
  // The order follows the sort: the invitation, then the favourite, then falling messageAt. So
  // "!fav" at 1,000,000 still precedes "!dm" at 9,000,000.
  test.each<[ActiveFilter, string[]]>([
    [ActiveFilter.allChats, ["!invite", "!fav", "!dm", "!group", "!space", "!busy", "!marked", "!dmspace"]],
    [ActiveFilter.messages, ["!dm"]],
    [ActiveFilter.groups, ["!invite", "!fav", "!group", "!busy", "!marked"]],
    [ActiveFilter.unread, ["!invite", "!busy", "!marked"]],
    [ActiveFilter.spaces, ["!space", "!dmspace"]],
  ])("%s", async (filter, expected) => {
    // "!dmspace" is listed in m.direct too: a space is never a message.
    const client = fixtureClient({ [partner]: ["!dm", "!dmspace"] });
    const rooms = sortRooms(await fixtureRooms(client, specs));
    expect(rooms.filter((r) => passesFilter(filter, r)).map((r) => r.roomId)).toEqual(expected);
  });

  test("an invitation marked as direct counts as a message", async () => {
    const client = fixtureClient();
    const [room] = await fixtureRooms(client, [{ id: "!i", membership: "invite" }]);
    // The flag is written into the member event's own content object, which the filter then reads.
    // This client lists no direct chats, so the flag alone must make the room a message.
    room.currentState.getStateEvents("m.room.member", room.myUserId)!.getContent().is_direct = true;
    expect(passesFilter(ActiveFilter.messages, room)).toBe(true);
    expect(passesFilter(ActiveFilter.groups, room)).toBe(false);
  });
});

test.each([
  ["en", ["All", "Messages", "Groups", "Unread", "Spaces"]],
  ["es", ["Todo", "Mensajes", "Grupos", "Sin leer", "Spaces"]],
] as const)("chip labels in %s", (locale, labels) => {
  const l10n = L10n.catalogue(locale);
  // Object.values yields a string enum's members in declaration order, so the expected labels also
  // fix the order of the chips.
  expect(Object.values(ActiveFilter).map((f) => LocalizedActiveFilter.toLocalizedString(f, l10n))).toEqual(
    labels,
  );
});
