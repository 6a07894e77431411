/*
 * Checks the rules that decide how a room's events are shown: grouping and time headers,
 * visibility, reader avatars, image sizes and big emoji, and also whether the other members can
 * receive an encrypted message. Events and rooms come from the fixture builders and go straight
 * into the functions under test, without rendering a component. Where a table row needs an event
 * or a room of its own, it holds a function that the test calls, while the two rooms of the
 * visibility tests are shared between cases.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test } from "vitest";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
  withCrypto,
} from "../../../test/support/test_room_fixture";
import { emojiCount, isBigEmojiText } from "./message_body/emoji_text";
import {
  bubbleCorners,
  imageBubbleSize,
  joinsAbove,
  joinsBelow,
  seenByOverflow,
  timeHeaderDue,
} from "./timeline/message_layout";
import { otherPartyCanReceiveMessages } from "./composer/other_party_can_receive";
import { isVisibleInGui, type VisibilitySettings } from "./timeline/visibility";

const alice = "@alice:example.org";
const bob = "@bob:example.org";
/**
 * A fixed base time in milliseconds; tests add offsets to it, so no gap depends on the clock.
 */
const t0 = 1_700_000_000_000;

function text(sender: string, ts: number, type = "m.room.message"): MatrixEvent {
  return makeEvent(type, { msgtype: "m.text", body: "hi" }, { sender, ts });
}

describe("grouping and time headers", () => {
  // The rows stand on both sides of the ten-minute limit: 599,000 ms still joins, while exactly
  // 600,000 ms breaks the group and brings a header.
  test.each([
    { gap: 9 * 60_000 + 59_000, joins: true, header: false },
    { gap: 10 * 60_000, joins: false, header: true },
  ])("two messages of one sender $gap ms apart: joined $joins, header $header", ({ gap, joins, header }) => {
    const older = text(alice, t0);
    const newer = text(alice, t0 + gap);
    // The first two calls take the newer event first, joinsBelow the older one. Both sides of the
    // pair must agree, or one bubble would be drawn as joined and its neighbour not.
    expect(timeHeaderDue(newer, older)).toBe(header);
    expect(joinsAbove(newer, older)).toBe(joins);
    expect(joinsBelow(older, newer)).toBe(joins);
  });

  test("the oldest loaded event and the room's creation always get a header", () => {
    const older = text(alice, t0);
    expect(timeHeaderDue(text(alice, t0 + 1000), undefined)).toBe(true);
    const create = makeEvent("m.room.create", {}, { sender: alice, ts: t0 + 1000, stateKey: "" });
    // The gap is only one second, so the header here comes from the event type and not from the
    // time.
    expect(timeHeaderDue(create, older)).toBe(true);
  });

  test("an older neighbour with a later time never causes a header", () => {
    // The difference is -3,600,000 ms. A rule using its absolute value would see an hour and
    // wrongly ask for a header.
    expect(timeHeaderDue(text(alice, t0), text(alice, t0 + 3_600_000))).toBe(false);
  });

  test("other senders, state lines and call invitations break a group where they should", () => {
    const first = text(alice, t0);
    // One second apart, so only the change of sender can break the group.
    expect(joinsAbove(text(bob, t0 + 1000), first)).toBe(false);
    const join = memberEvent(bob, "join", {}, { ts: t0 + 500 });
    expect(joinsAbove(text(alice, t0 + 1000), join)).toBe(false);
    // A call invitation joins the message above it, but nothing joins the invitation.
    const invite = makeEvent("m.call.invite", {}, { sender: alice, ts: t0 + 1000 });
    expect(joinsAbove(invite, first)).toBe(true);
    expect(joinsAbove(text(alice, t0 + 2000), invite)).toBe(false);
    // For an invitation the two directions are judged separately: it joins upwards, yet the
    // message above does not join down to it.
    expect(joinsBelow(first, invite)).toBe(false);
    // A sticker after a text of the same sender joins it.
    expect(joinsAbove(makeEvent("m.sticker", {}, { sender: alice, ts: t0 + 1000 }), first)).toBe(true);
  });

  // A joined corner shrinks from 8 to 4, on the left for others' messages and on the right for own
  // ones. Joining above affects the top corner and joining below the bottom one, so an own message
  // joined only above gets topRight 4 and keeps 8 elsewhere.
  test.each([
    {
      own: false,
      above: true,
      below: true,
      expected: { topLeft: 4, topRight: 8, bottomLeft: 4, bottomRight: 8 },
    },
    {
      own: true,
      above: true,
      below: false,
      expected: { topLeft: 8, topRight: 4, bottomLeft: 8, bottomRight: 8 },
    },
    {
      own: true,
      above: false,
      below: true,
      expected: { topLeft: 8, topRight: 8, bottomLeft: 8, bottomRight: 4 },
    },
    {
      own: false,
      above: false,
      below: false,
      expected: { topLeft: 8, topRight: 8, bottomLeft: 8, bottomRight: 8 },
    },
  ])("corner radii: own $own, joins above $above, below $below", ({ own, above, below, expected }) => {
    expect(bubbleCorners(own, above, below)).toEqual(expected);
  });
});

describe("visibility filter", () => {
  const defaults: VisibilitySettings = {
    hideRedactedEvents: false,
    hideUnknownEvents: true,
    hideUnimportantStateEvents: true,
  };
  // With each hiding option off, a row that still expects false proves that the event is hidden
  // whatever the settings: edits, reactions, redactions and verification steps.
  const allOff: VisibilitySettings = {
    hideRedactedEvents: false,
    hideUnknownEvents: false,
    hideUnimportantStateEvents: false,
  };
  const publicRoom = addState(
    makeRoom(),
    makeEvent("m.room.join_rules", { join_rule: "public" }, { stateKey: "" }),
  );
  // No join rule is added here, and the membership cases rely on this room counting as non-public.
  const privateRoom = makeRoom(makeClient(), "!private:example.org");
  const redacted = () => {
    const event = text(alice, t0);
    // makeRedacted changes the event in place, so each case needs a fresh one.
    event.makeRedacted(makeEvent("m.room.redaction", {}, { sender: alice }), privateRoom);
    return event;
  };

  test.each([
    ["a text message", () => text(alice, t0), defaults, true],
    [
      "an edit",
      () =>
        makeEvent("m.room.message", {
          body: "* x",
          "m.relates_to": { rel_type: "m.replace", event_id: "$a" },
        }),
      allOff,
      false,
    ],
    [
      "a reaction",
      () =>
        makeEvent("m.reaction", { "m.relates_to": { rel_type: "m.annotation", event_id: "$a", key: "👍" } }),
      allOff,
      false,
    ],
    ["a redaction", () => makeEvent("m.room.redaction", {}), allOff, false],
    ["an in-room verification step", () => makeEvent("m.key.verification.start", {}), allOff, false],
    [
      "a verification request message",
      () => makeEvent("m.room.message", { msgtype: "m.key.verification.request" }),
      defaults,
      true,
    ],
    ["a redacted message with redacted events shown", redacted, defaults, true],
    [
      "a redacted message with redacted events hidden",
      redacted,
      { ...defaults, hideRedactedEvents: true },
      false,
    ],
    [
      "a custom event type with unknown events hidden",
      () => makeEvent("org.example.call.member", {}, { stateKey: "" }),
      defaults,
      false,
    ],
    [
      "a custom event type with unknown events shown",
      () => makeEvent("org.example.call.member", {}, { stateKey: "" }),
      allOff,
      true,
    ],
    [
      "an encrypted event",
      () => makeEvent("m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2" }),
      defaults,
      true,
    ],
  ] as const)("%s in a private room: %s", (_name, make, settings, shown) => {
    expect(isVisibleInGui(make(), privateRoom, settings)).toBe(shown);
  });

  const ownJoin = () => memberEvent(alice, "join");
  const invite = () => makeEvent("m.room.member", { membership: "invite" }, { sender: bob, stateKey: alice });
  // Sender and target are the same, as in a user's own join, so only the membership value can keep
  // this event visible.
  const selfBan = () => makeEvent("m.room.member", { membership: "ban" }, { sender: alice, stateKey: alice });
  // An own join is hidden only when the room is public and the setting is on; the second and the
  // last row each change one of these conditions and expect it to be shown.
  test.each([
    ["a user's own join", ownJoin, publicRoom, defaults, false],
    ["a user's own join with the setting off", ownJoin, publicRoom, allOff, true],
    ["an invitation by another user", invite, publicRoom, defaults, true],
    ["a ban", selfBan, publicRoom, defaults, true],
    ["a user's own join in a non-public room", ownJoin, privateRoom, defaults, true],
  ] as const)("membership: %s", (_name, make, room, settings, shown) => {
    expect(isVisibleInGui(make(), room, settings)).toBe(shown);
  });
});

describe("seen-by overflow", () => {
  test.each([
    { readers: 9, shown: 7, more: 2 },
    { readers: 7, shown: 7, more: 0 },
    { readers: 0, shown: 0, more: 0 },
  ])("$readers readers: $shown avatars and $more more", ({ readers, shown, more }) => {
    // The readers are plain index numbers because only their count matters. Up to seven are shown
    // and the rest counted, so 9 gives 7 and 2.
    const result = seenByOverflow(Array.from({ length: readers }, (_, i) => i));
    expect(result.shown).toHaveLength(shown);
    expect(result.more).toBe(more);
  });
});

describe("message content rules", () => {
  // The longer side becomes 256 and the shorter keeps the ratio but not below 32: 1000 by 100
  // would give 25.6, raised to 32. Without two numeric sides the box is a 256 square; the string
  // "100" counts as unusable, and the picture then covers the box.
  test.each([
    { info: { w: 1000, h: 100 }, sticker: false, expected: { width: 256, height: 32, fit: "contain" } },
    { info: { w: 100, h: 1000 }, sticker: false, expected: { width: 32, height: 256, fit: "contain" } },
    { info: { w: 500, h: 500 }, sticker: false, expected: { width: 256, height: 256, fit: "contain" } },
    { info: {}, sticker: true, expected: { width: 256, height: 256, fit: "contain" } },
    { info: { w: "100", h: 50 }, sticker: false, expected: { width: 256, height: 256, fit: "cover" } },
  ])("image size from $info (sticker $sticker)", ({ info, sticker, expected }) => {
    expect(imageBubbleSize(info, sticker)).toEqual(expected);
  });

  // What counts is the visible symbol, not the code point: a thumb with a skin tone is one, a flag
  // made of two letters is one, and spaces are skipped. Other text gives undefined and an empty
  // text gives 0, and neither may count as big.
  test.each([
    ["😀😀😀", 3, true],
    ["👍🏽 ❤️", 2, true],
    ["🇪🇸", 1, true],
    ["😀".repeat(11), 11, false],
    ["ok 😀", undefined, false],
    ["", 0, false],
  ] as const)("%j has %s emoji, big: %s", (input, count, big) => {
    expect(emojiCount(input)).toBe(count);
    expect(isBigEmojiText(input)).toBe(big);
  });
});

describe("other-party check", () => {
  // The devices argument maps a user id to a number of devices; an id left out gets an empty
  // device map, not a missing entry.
  function encryptedRoom(members: string[], devices: Record<string, number>) {
    const client = withCrypto(makeClient());
    // Replaces the whole crypto object with one that has a single method, so a check calling any
    // other crypto method would fail here.
    client.getCrypto = () =>
      ({
        getUserDeviceInfo: async (ids: string[]) =>
          new Map(
            ids.map((id) => [id, new Map(Array.from({ length: devices[id] ?? 0 }, (_, i) => [`D${i}`, {}]))]),
          ),
      }) as unknown as ReturnType<typeof client.getCrypto>;
    return addState(
      makeRoom(client),
      memberEvent(me, "join"),
      ...members.map((m) => memberEvent(m, "join")),
      makeEvent("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }, { stateKey: "" }),
    );
  }

  // One device among all partners is enough: with none for alice and one for bob the answer is
  // true. A room without partners also passes, since nobody is left unable to read.
  test.each([
    [
      "an unencrypted room",
      () => addState(makeRoom(), memberEvent(me, "join"), memberEvent(alice, "join")),
      true,
    ],
    ["an encrypted room with only the own user", () => encryptedRoom([], {}), true],
    ["a partner without known devices", () => encryptedRoom([alice], {}), false],
    ["a partner with one device", () => encryptedRoom([alice], { [alice]: 1 }), true],
    ["a group where one of several has a device", () => encryptedRoom([alice, bob], { [bob]: 1 }), true],
  ] as const)("%s: %s", async (_name, make, expected) => {
    await expect(otherPartyCanReceiveMessages(make())).resolves.toBe(expected);
  });
});
