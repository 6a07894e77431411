/*
 * Pins the stored JSON form of a session copy, its round trip and the inputs it refuses.
 */
import { describe, expect, test } from "vitest";
import { SessionBackup } from "./session_backup";

describe("session copy", () => {
  test("members are written in their fixed order, device_name only when present", () => {
    const full = new SessionBackup({
      accessToken: "t",
      userId: "@a:x",
      homeserver: "https://x",
      deviceId: "D",
      deviceName: "Velmora android",
    });
    expect(Object.keys(full.toJson())).toEqual([
      "olm_account",
      "access_token",
      "user_id",
      "homeserver",
      "device_id",
      "device_name",
    ]);
    const noName = new SessionBackup({
      accessToken: "t",
      userId: "@a:x",
      homeserver: "https://x",
      deviceId: "D",
    });
    // `olm_account` is written as null although it was not given, while a missing `device_name`
    // leaves no member at all.
    expect(noName.toString()).toBe(
      '{"olm_account":null,"access_token":"t","user_id":"@a:x","homeserver":"https://x","device_id":"D"}',
    );
    expect(SessionBackup.fromJsonString(full.toString())).toEqual(full);
  });

  // The object rows each have a single fault, so the error can be traced to it. The `device_name`
  // row shows that an optional member may be absent but not of a wrong type.
  test.each([
    ["access_token missing", { user_id: "@a:x", homeserver: "h" }],
    ["user_id of another type", { access_token: "t", user_id: 5, homeserver: "h" }],
    ["device_name of another type", { access_token: "t", user_id: "@a:x", homeserver: "h", device_name: 1 }],
    ["not an object", "text"],
  ])("a copy with %s is refused", (_name, json) => {
    expect(() => SessionBackup.fromJson(json)).toThrow(TypeError);
  });
});
