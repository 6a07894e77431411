/*
 * Checks which rows the sheet offers for combinations of power level, membership and room rules,
 * and when the role menu may be used. Each case builds a small room from state events, so the real
 * permission helpers decide and nothing about rights is mocked. Expected lists are compared whole,
 * which pins the order of the rows as well as their presence.
 */
import { describe, expect, test } from "vitest";
import { addState, makeEvent, makeRoom, me, memberEvent } from "../../../test/support/test_room_fixture";
import { canChangeUserPowerLevel } from "../../matrix/room_members";
import { userSheetRows, type UserSheetRow } from "./user_bottom_sheet";

const other = "@other:example.org";

/** A room where the own user has `own`, the other `theirs` and the given membership. */
function roomWith(own: number, theirs: number, membership: string, levels: Record<string, number> = {}) {
  // `levels` is spread last, so a case can add or replace a rule: `{ kick: 75 }` puts kicking out
  // of reach for a moderator at 50 while banning stays possible.
  const room = makeRoom();
  addState(
    room,
    makeEvent("m.room.create", { creator: me, room_version: "10" }, { stateKey: "" }),
    memberEvent(me, "join"),
    memberEvent(other, membership),
    makeEvent(
      "m.room.power_levels",
      { users: { [me]: own, [other]: theirs }, users_default: 0, state_default: 50, ...levels },
      { stateKey: "" },
    ),
  );
  return room;
}

function rowsFor(
  room: ReturnType<typeof makeRoom>,
  userId = other,
  extra: Partial<Parameters<typeof userSheetRows>[0]> = {},
) {
  // `extra` comes last and overrides the defaults above it. The user must have a member event in
  // the room, since the lookup is taken as found.
  return userSheetRows({
    user: room.getMember(userId)!,
    room,
    userId,
    ownUserId: me,
    ignoredUsers: [],
    hasMention: false,
    profileSearchError: false,
    ...extra,
  });
}

/**
 * The rows that open each list in the table below, except that a knock puts its request in front.
 */
const userLevel: UserSheetRow[] = ["header", "message", "role"];

describe("what the user sheet offers for a member", () => {
  // Columns are title, own level, the other's level, membership, extra level rules and expected
  // rows.
  test.each<[string, number, number, string, Record<string, number>, UserSheetRow[]]>([
    ["a moderator on a joined user", 50, 0, "join", {}, [...userLevel, "kick", "ban", "report", "ignore"]],
    ["an admin on an invited user", 100, 0, "invite", {}, [...userLevel, "kick", "ban", "report", "ignore"]],
    ["an admin on a banned user", 100, 0, "ban", {}, [...userLevel, "unban", "report", "ignore"]],
    [
      "an admin on a knocking user",
      100,
      0,
      "knock",
      {},
      ["knockRequest", ...userLevel, "ban", "report", "ignore"],
    ],
    ["an admin on a user who left", 100, 0, "leave", {}, [...userLevel, "ban", "report", "ignore"]],
    ["a user on a user", 0, 0, "join", {}, [...userLevel, "report", "ignore"]],
    ["a moderator on a moderator", 50, 50, "join", {}, [...userLevel, "report", "ignore"]],
    ["a moderator on an admin", 50, 100, "join", {}, [...userLevel, "report", "ignore"]],
    [
      "a moderator when kick needs 75",
      50,
      0,
      "join",
      { kick: 75 },
      [...userLevel, "ban", "report", "ignore"],
    ],
    ["a moderator when ban needs 75", 50, 0, "join", { ban: 75 }, [...userLevel, "kick", "report", "ignore"]],
  ])("%s", (_, own, theirs, membership, levels, expected) => {
    expect(rowsFor(roomWith(own, theirs, membership, levels))).toEqual(expected);
  });

  test("the own sheet offers no conversation, report or block; mention and the not-found warning when given", () => {
    const room = roomWith(100, 0, "join");
    expect(rowsFor(room, me, { hasMention: true })).toEqual(["header", "mention", "role"]);
    // Slicing off header and message lets `mention` go in before `role`. The ignored user loses
    // only the `ignore` row.
    expect(rowsFor(room, other, { ignoredUsers: [other], hasMention: true })).toEqual([
      ...userLevel.slice(0, 2),
      "mention",
      "role",
      "kick",
      "ban",
      "report",
    ]);
  });

  test("a profile alone offers only the user-level rows", () => {
    // No user and no room are passed, so role, kick, ban and report drop out, while the search
    // error adds `notFound`.
    expect(
      userSheetRows({
        userId: other,
        ownUserId: me,
        ignoredUsers: [],
        hasMention: false,
        profileSearchError: true,
      }),
    ).toEqual(["header", "message", "notFound", "ignore"]);
  });

  // An admin may change a lower level and their own, but not that of an equal at 100.
  test.each([
    ["an admin, for a user", 100, 0, other, true],
    ["an admin, for another admin", 100, 100, other, false],
    ["an admin, for themselves", 100, 0, me, true],
    ["a moderator, who may not send power levels", 50, 0, other, false],
    ["a user, for themselves", 0, 0, me, false],
  ])("the role menu is enabled for %s", (_, own, theirs, userId, enabled) => {
    const room = roomWith(own, theirs, "join");
    // A second levels event of the same type and state key takes the place of the first. It asks
    // for 100 to send power levels, which is what stops the moderator at 50.
    addState(
      room,
      makeEvent(
        "m.room.power_levels",
        { users: { [me]: own, [other]: theirs }, events: { "m.room.power_levels": 100 } },
        { stateKey: "" },
      ),
    );
    expect(canChangeUserPowerLevel(room.getMember(userId)!, room)).toBe(enabled);
  });
});
