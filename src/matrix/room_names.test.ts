/*
 * Checks how member and room names are worked out in English and Spanish, and which user counts as
 * the partner of a direct chat. Most room cases start from the fixture's room, add state events on
 * top, set a summary where heroes matter, and compare the result in both languages. Together the
 * cases fix the order of sources: explicit name, canonical alias, heroes or partner, inviter, then
 * the empty-chat text.
 */
import { afterEach, describe, expect, test } from "vitest";
import { Room, RoomEvent, RoomMember } from "matrix-js-sdk";
import { L10n } from "../l10n/l10n";
import { directChatMatrixID } from "./direct_chat";
import { MatrixLocals } from "./matrix_locals";
import { getLocalizedDisplayname, isAbandonedDMRoom } from "./room_names";
import { watchClientRoomSummaries } from "./room_heroes";
import { calcDisplayname } from "./member_names";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
  roomId,
} from "../../test/support/test_room_fixture";

const bob = "@bob:example.org";
const carol = "@carol_ann:example.org";
const en = new MatrixLocals(L10n.catalogue("en"));
const es = new MatrixLocals(L10n.catalogue("es"));

// The chosen locale is global state, and one case below sets it to Spanish; without this reset it
// would carry over into later cases.
afterEach(() => L10n.setLocale(undefined));

/**
 * English comes first, so expected pairs are written [English, Spanish]. Equal values in a pair
 * mean the text came from the room or a user, or is not translated.
 */
function names(room: Parameters<typeof getLocalizedDisplayname>[0]): [string, string] {
  return [getLocalizedDisplayname(room, en), getLocalizedDisplayname(room, es)];
}

/**
 * Carol joins without a display name, so she shows up as "Carol Ann", derived from her id. With
 * direct set, the account data lists the room under Bob, which makes him the partner.
 */
function group(summaryHeroes?: string[], direct = false) {
  const client = makeClient(direct ? { direct: { [bob]: [roomId] } } : {});
  const room = addState(
    makeRoom(client),
    memberEvent(me, "join", { displayname: "Me" }),
    memberEvent(bob, "join", { displayname: "Bob" }),
    memberEvent(carol, "join"),
  );
  // An empty array is truthy, so group([]) still sets a summary, one with zero heroes. Only
  // leaving the argument out skips it.
  if (summaryHeroes) room.setSummary({ "m.heroes": summaryHeroes });
  return room;
}

describe("calcDisplayname", () => {
  // Only the part between "@" and ":" is used. Each underscore becomes a space, so "x__y" keeps
  // two, but a leading one leaves no space in front. An id that does not parse gives an empty
  // string, not the raw id.
  test.each([
    ["@anna_maria:example.org", "Anna Maria"],
    ["@x__y:example.org", "X  Y"],
    ["@_bob:example.org", "Bob"],
    ["@élan:example.org", "Élan"],
    ["not-an-id", ""],
  ])("%s without a display name is %j", (userId, expected) => {
    expect(calcDisplayname(new RoomMember(roomId, userId), en)).toBe(expected);
  });

  test("a member without a user id is User / Usuario", () => {
    // An empty id is not handled like an unparsable one: it yields the translated word for a user
    // instead of an empty string.
    expect(calcDisplayname(new RoomMember(roomId, ""), en)).toBe("User");
    expect(calcDisplayname(new RoomMember(roomId, ""), es)).toBe("Usuario");
  });

  // Bob's leave event carries no name, so the one in its previous content is used. Carol is still
  // joined and her current event has no name, so her old one must not come back and the id
  // decides.
  test("takes the earlier display name only for members who are not joined", () => {
    const room = addState(
      makeRoom(),
      memberEvent(bob, "leave", {}, { prevContent: { membership: "join", displayname: "Bob" } }),
      memberEvent(carol, "join", {}, { prevContent: { membership: "join", displayname: "Carol" } }),
    );
    expect(calcDisplayname(room.getMember(bob)!, en)).toBe("Bob");
    expect(calcDisplayname(room.getMember(carol)!, en)).toBe("Carol Ann");
  });

  // U+202E and U+2066 change the direction in which the following text is drawn, and U+202C ends
  // an override. The check for an empty name has to come after stripping: Carol's name has length
  // 2 before it and 0 after.
  test("strips bidirectional overrides, and a name of nothing else falls back to the id", () => {
    const room = addState(
      makeRoom(),
      memberEvent(bob, "join", { displayname: "\u202Egnp.exe\u202C" }),
      memberEvent(carol, "join", { displayname: "\u202E\u2066" }),
    );
    expect(calcDisplayname(room.getMember(bob)!, en)).toBe("gnp.exe");
    expect(calcDisplayname(room.getMember(carol)!, en)).toBe("Carol Ann");
  });
});

describe("getLocalizedDisplayname", () => {
  test("an explicit name wins over alias and heroes", () => {
    // All three sources are present at once, so the result shows their precedence.
    const room = addState(
      group([bob]),
      makeEvent("m.room.name", { name: "Fun room" }, { stateKey: "" }),
      makeEvent("m.room.canonical_alias", { alias: "#lounge:example.org" }, { stateKey: "" }),
    );
    expect(names(room)).toEqual(["Fun room", "Fun room"]);
  });

  // An empty name string counts as no name. The alias then gives "lounge", without the "#" and the
  // server part.
  test("without a name, the canonical alias's localpart", () => {
    const room = addState(
      group([bob]),
      makeEvent("m.room.name", { name: "" }, { stateKey: "" }),
      makeEvent("m.room.canonical_alias", { alias: "#lounge:example.org" }, { stateKey: "" }),
    );
    expect(names(room)).toEqual(["lounge", "lounge"]);
  });

  // The alias lacks the leading "#", so naming moves on to the heroes instead of showing the raw
  // text.
  test("an alias that is not valid is skipped", () => {
    const room = addState(
      group([bob]),
      makeEvent("m.room.canonical_alias", { alias: "lounge" }, { stateKey: "" }),
    );
    expect(names(room)).toEqual(["Group with Bob", "Grupo con Bob"]);
  });

  // Columns are title, heroes, whether the room is direct, English, Spanish. The own user and
  // empty ids are dropped before the heroes are counted, so [me] ends like []. A direct chat shows
  // the bare partner name without the "Group with" wording, even when the hero list is empty.
  test.each<[string, string[], boolean, string, string]>([
    ["own user among the heroes", [me, bob], false, "Group with Bob", "Grupo con Bob"],
    ["several heroes", [bob, carol], false, "Group with Bob, Carol Ann", "Grupo con Bob, Carol Ann"],
    ["empty hero entries", ["", bob], false, "Group with Bob", "Grupo con Bob"],
    ["a direct chat", [bob], true, "Bob", "Bob"],
    ["a direct chat without heroes takes its partner", [], true, "Bob", "Bob"],
    ["no heroes", [], false, "Empty chat", "Chat vacío"],
    ["only the own user as hero", [me], false, "Empty chat", "Chat vacío"],
  ])("%s", (_name, heroes, direct, english, spanish) => {
    expect(names(group(heroes, direct))).toEqual([english, spanish]);
  });

  test("an abandoned direct chat is an empty chat that names who was there", () => {
    const client = makeClient({ direct: { [bob]: [roomId] } });
    const room = addState(
      makeRoom(client),
      memberEvent(me, "join"),
      memberEvent(bob, "leave", {}, { prevContent: { membership: "join", displayname: "Bob" } }),
    );
    // Being abandoned takes all three facts: the partner's membership is "leave", one member is
    // joined and nobody is invited. Bob's name still resolves through the previous content of his
    // leave event.
    room.setSummary({ "m.heroes": [bob], "m.joined_member_count": 1, "m.invited_member_count": 0 });
    expect(isAbandonedDMRoom(room)).toBe(true);
    expect(names(room)).toEqual(["Empty chat (was Bob)", "Chat vacío (era Bob)"]);

    // Someone invited again: no longer abandoned.
    room.setSummary({ "m.heroes": [bob], "m.joined_member_count": 1, "m.invited_member_count": 1 });
    // Bob is still gone, but an invited count of 1 is enough to end the abandoned state. He
    // remains the listed partner, so his name stands alone.
    expect(names(room)).toEqual(["Bob", "Bob"]);
  });

  test("an invitation without heroes names the inviter, in English in both languages", () => {
    // The invite event has no is_direct mark, so there is no partner to name. The inviter is the
    // sender of the own user's member event, whose display name is then looked up among the
    // members.
    const room = addState(
      new Room(roomId, makeClient(), me),
      memberEvent("@carol:example.org", "join", { displayname: "Carol" }),
      memberEvent(me, "invite", {}, { sender: "@carol:example.org" }),
    );
    // Invitations come without a summary.
    expect(names(room)).toEqual(["📩 Invited by Carol", "📩 Invited by Carol"]);
  });

  test("a room whose summary was never seen takes its heroes from the members", () => {
    // The room is built directly, without a summary. Carol's event has ts 1 and Bob's ts 2, so she
    // is named first although she was added later. Invited members count as heroes here; the own
    // user and Dan, who left, do not.
    const room = addState(
      new Room(roomId, makeClient(), me),
      memberEvent(me, "join"),
      memberEvent(bob, "join", { displayname: "Bob" }, { ts: 2 }),
      memberEvent(carol, "invite", {}, { sender: bob, ts: 1 }),
      memberEvent("@dan:example.org", "leave"),
    );
    expect(getLocalizedDisplayname(room, en)).toBe("Group with Carol Ann, Bob");
  });

  test("the client watch records summaries of rooms it sees in the timeline", () => {
    const client = makeClient();
    // The watch has to be running before the timeline event is emitted, because that event is how
    // it learns of the room.
    const stop = watchClientRoomSummaries(client);
    const room = addState(
      new Room(roomId, client, me),
      memberEvent(me, "join"),
      memberEvent(bob, "join", { displayname: "Bob" }),
      memberEvent(carol, "join"),
    );
    // The SDK re-emits a room's timeline events on the client before it applies the summary.
    client.emit(RoomEvent.Timeline, makeEvent("m.room.message", { body: "hi" }), room, false, false, {
      timeline: room.getLiveTimeline(),
    });
    room.setSummary({ "m.heroes": [me, carol] });
    // Bob is joined but not a summary hero. His absence from the name shows that the heroes came
    // from the summary and not from the member list.
    expect(getLocalizedDisplayname(room, en)).toBe("Group with Carol Ann");
    stop();
  });

  test("strips bidirectional overrides from room names", () => {
    // The override is never closed in this name, so stripping must not depend on finding a
    // matching end character.
    const room = addState(
      group([bob]),
      makeEvent("m.room.name", { name: "\u202Egnp.exe" }, { stateKey: "" }),
    );
    expect(getLocalizedDisplayname(room, en)).toBe("gnp.exe");
  });

  test("without a text source the names are English", () => {
    // The app's locale is Spanish here, yet the default text source does not follow it.
    L10n.setLocale("es");
    expect(getLocalizedDisplayname(group([]))).toBe("Empty chat");
  });
});

describe("directChatMatrixID", () => {
  test("prefers a listed user who is still in the room", () => {
    // The user listed first has no membership in this room, so taking the first entry for the room
    // would give the wrong partner.
    const client = makeClient({ direct: { "@gone:example.org": [roomId], [bob]: [roomId, "!other:x"] } });
    const room = addState(makeRoom(client), memberEvent(me, "join"), memberEvent(bob, "join"));
    expect(directChatMatrixID(room)).toBe(bob);
  });

  test("an invitation marked as direct names its sender; other rooms have no partner", () => {
    // No direct-chat account data exists for this room; the is_direct flag on the own user's
    // invite is enough. The group below has Bob as its only hero, which does not make him a
    // partner.
    const room = addState(makeRoom(), memberEvent(me, "invite", { is_direct: true }, { sender: bob }));
    expect(directChatMatrixID(room)).toBe(bob);
    expect(directChatMatrixID(group([bob]))).toBeUndefined();
  });
});
