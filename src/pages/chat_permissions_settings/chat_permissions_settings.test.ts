/*
 * Checks the functions behind the permissions page, and the choice of join rules from the access
 * page, on plain values without a client or room. The tests cover how a level falls into a band,
 * what each selector entry would write, which rows a power-levels content gives, and that writing
 * a level leaves its input alone.
 */
import { describe, expect, test } from "vitest";
import { availableJoinRules } from "../chat_access_settings/chat_access_settings";
import { bandOf, bandValues, permissionRows, withPowerLevel } from "./chat_permissions_settings";

describe("power-level bands", () => {
  test.each([
    // level, band shown, what User / Moderator / Admin write
    [75, "moderator", { user: 0, moderator: 75, admin: 100 }],
    [50, "moderator", { user: 0, moderator: 50, admin: 100 }],
    [99, "moderator", { user: 0, moderator: 99, admin: 100 }],
    [100, "admin", { user: 0, moderator: 50, admin: 100 }],
    [150, "admin", { user: 0, moderator: 50, admin: 150 }],
    [0, "user", { user: 0, moderator: 50, admin: 100 }],
    [-5, "user", { user: -5, moderator: 50, admin: 100 }],
    [49, "user", { user: 49, moderator: 50, admin: 100 }],
  ])("level %i shows %s", (level, band, values) => {
    // The pairs 49/50 and 99/100 fix both borders. In each row only the band shown carries the
    // exact level, and the other two carry their defaults.
    expect(bandOf(level)).toBe(band);
    expect(bandValues(level)).toEqual(values);
  });
});

describe("the rows of a power-levels content", () => {
  test("integers only, in key order; the room notification defaults to 50; events rows by type", () => {
    // `users` is an object and `redact` a string, so neither gives a row. The null topic is
    // tolerated but has no row either.
    const rows = permissionRows({
      ban: 50,
      users: { "@a:x": 100 },
      kick: 60,
      events: { "m.room.name": 50, "m.room.topic": null, "m.room.avatar": 75 },
      redact: "50",
      invite: 0,
    });
    expect(rows.general.map((r) => [r.permissionKey, r.permission])).toEqual([
      ["ban", 50],
      ["kick", 60],
      ["invite", 0],
    ]);
    expect(rows.notifications).toEqual({ permissionKey: "room", permission: 50, category: "notifications" });
    expect(rows.events.map((r) => [r.permissionKey, r.permission])).toEqual([
      ["m.room.name", 50],
      ["m.room.avatar", 75],
    ]);
  });

  test("an events object with a value that is neither a level nor null gives no events rows", () => {
    // Unlike the null above, the string "x" also costs the valid name entry its row.
    expect(permissionRows({ events: { "m.room.name": 50, "m.room.topic": "x" } }).events).toEqual([]);
    expect(permissionRows({ events: [50] }).events).toEqual([]);
  });

  test("writing one level keeps every other key and creates a missing category", () => {
    const content = { kick: 50, users: { "@a:x": 100 }, events: { "m.room.name": 50 } };
    expect(withPowerLevel(content, "kick", 75)).toEqual({ ...content, kick: 75 });
    expect(withPowerLevel(content, "room", 0, "notifications")).toEqual({
      ...content,
      notifications: { room: 0 },
    });
    expect(withPowerLevel(content, "m.room.topic", 100, "events").events).toEqual({
      "m.room.name": 50,
      "m.room.topic": 100,
    });
    // The nested object is checked too, because a shallow copy would have changed it in the calls
    // above.
    expect(content.events).toEqual({ "m.room.name": 50 });
  });
});

describe("the join rules offered", () => {
  test.each([
    ["6", "invite", ["public", "invite"]],
    ["10", "invite", ["public", "knock", "invite"]],
    ["org.example.custom", "public", ["public", "knock", "invite"]],
    ["10", "restricted", ["public", "knock", "invite", "restricted"]],
    ["10", "private", ["public", "knock", "invite"]],
  ])("room version %s with the rule %s", (version, current, offered) => {
    // Version 6 does not offer knocking, while an unrecognised version does. A current
    // "restricted" is added to the list, but a current "private" is not.
    expect(availableJoinRules(version, current)).toEqual(offered);
  });
});
