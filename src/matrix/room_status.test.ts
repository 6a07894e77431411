/*
 * Checks the typing line in English and Spanish and the list of users who have read the newest
 * event. Both run against a real SDK room filled with the own user and four named members, and the
 * typing and receipt events go through the room's own handlers. The functions therefore read the
 * state the SDK derives from them.
 */
import { describe, expect, test } from "vitest";
import { MatrixEvent } from "matrix-js-sdk";
import { L10n } from "../l10n/l10n";
import { MatrixLocals } from "./matrix_locals";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
  roomId,
} from "../../test/support/test_room_fixture";
import { getLocalizedTypingText, getSeenByUsers } from "./room_status";

const en = new MatrixLocals(L10n.catalogue("en"));
const es = new MatrixLocals(L10n.catalogue("es"));
const people = ["@ann:example.org", "@bob:example.org", "@cy:example.org", "@dee:example.org"];
const names = ["Ann", "Bob", "Cy", "Dee"];

/**
 * Passing a user id lists the room as a direct chat with that user; without it the room has no
 * partner.
 */
function roomWithMembers(direct?: string) {
  const client = makeClient(direct ? { direct: { [direct]: [roomId] } } : {});
  return addState(
    makeRoom(client),
    memberEvent(me, "join", { displayname: "Me" }),
    ...people.map((id, i) => memberEvent(id, "join", { displayname: names[i] })),
  );
}

/**
 * The members must already be in the room, because the SDK records typing as a flag on each
 * member.
 */
function typing(room: ReturnType<typeof roomWithMembers>, userIds: string[]) {
  room.addEphemeralEvents([
    new MatrixEvent({ type: "m.typing", content: { user_ids: userIds }, room_id: roomId }),
  ]);
}

describe("getLocalizedTypingText", () => {
  // The own user is taken out before counting: in "three", four ids are typing, Ann is named and 2
  // others remain. From three people on, only the first is named.
  test.each<[string, string[], string, string]>([
    ["nobody", [], "", ""],
    ["only the own user", [me], "", ""],
    ["one", [people[0]], "Ann is typing…", "Ann está escribiendo…"],
    ["two", [people[0], people[1]], "Ann and Bob are typing…", "Ann y Bob están escribiendo…"],
    [
      "three",
      [me, people[0], people[1], people[2]],
      "Ann and 2 others are typing…",
      "Ann y 2 más están escribiendo…",
    ],
    ["four", people, "Ann and 3 others are typing…", "Ann y 3 más están escribiendo…"],
  ])("%s", (_name, userIds, english, spanish) => {
    const room = roomWithMembers();
    typing(room, userIds);
    expect(getLocalizedTypingText(room, en)).toBe(english);
    expect(getLocalizedTypingText(room, es)).toBe(spanish);
  });

  // The room name already shows the partner, so the text leaves the name out.
  test("the partner of a direct chat is not named", () => {
    const room = roomWithMembers(people[1]);
    typing(room, [people[1]]);
    expect(getLocalizedTypingText(room, en)).toBe("is typing…");
    expect(getLocalizedTypingText(room, es)).toBe("está escribiendo…");
  });
});

describe("getSeenByUsers", () => {
  test("the readers of the newest event, without the own user and the sender, once each, in receipt order", async () => {
    const room = roomWithMembers();
    const older = makeEvent("m.room.message", { body: "a" }, { sender: people[0] });
    const newest = makeEvent("m.room.message", { body: "b" }, { sender: people[0] });
    await room.addLiveEvents([older, newest], { addToState: false });
    // Each receipt tests one rule. Cy has a public and a private one but counts once, the own user
    // and the sender Ann are dropped, and Dee's sits on the older event. That leaves Cy and Bob,
    // in the order of their receipts rather than of the member list.
    room.addReceipt(
      new MatrixEvent({
        type: "m.receipt",
        room_id: roomId,
        content: {
          [newest.getId()!]: {
            "m.read": {
              [people[2]]: { ts: 1 },
              [me]: { ts: 2 },
              [people[0]]: { ts: 3 },
              [people[1]]: { ts: 4 },
            },
            "m.read.private": { [people[2]]: { ts: 5 } },
          },
          [older.getId()!]: { "m.read": { [people[3]]: { ts: 1 } } },
        },
      }),
    );
    // The timeline is passed newest first, the reverse of the order in which the events were added
    // to the room; only its first entry is looked at.
    const seen = getSeenByUsers(room, { events: [newest, older] });
    expect(seen.map((m) => m.userId)).toEqual([people[2], people[1]]);
    expect(seen[0].name).toBe("Cy");
  });

  test("an empty timeline has no readers", () => {
    expect(getSeenByUsers(roomWithMembers(), { events: [] })).toEqual([]);
  });
});
