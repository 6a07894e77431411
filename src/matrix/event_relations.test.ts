/*
 * Checks which version of an edited message is displayed and whether the own user may send
 * ordinary messages. Both suites are tables of cases run against rooms and events from the shared
 * fixtures, with one expected value per case.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test } from "vitest";
import { canSendDefaultMessages, getDisplayEvent } from "./event_relations";
import { addState, makeEvent, makeRoom, me, memberEvent } from "../../test/support/test_room_fixture";
import type { Timeline } from "./timeline";

/**
 * Author of the original message, and different from the own user, so that an edit sent by "me"
 * counts as somebody else's.
 */
const bob = "@bob:example.org";

/**
 * Builds an edit the way clients send it: the outer body carries a "* " fallback and the real text
 * sits in "m.new_content". Leaving the latter out gives an edit that has nothing to show.
 */
function edit(
  target: MatrixEvent,
  body: string,
  options: { sender?: string; ts?: number; noNewContent?: boolean } = {},
) {
  return makeEvent(
    "m.room.message",
    {
      msgtype: "m.text",
      body: `* ${body}`,
      ...(options.noNewContent ? {} : { "m.new_content": { msgtype: "m.text", body } }),
      "m.relates_to": { rel_type: "m.replace", event_id: target.getId() },
    },
    { sender: options.sender ?? bob, ts: options.ts },
  );
}

describe("getDisplayEvent", () => {
  test.each([
    { name: "no edit", edits: [], shown: "original" },
    {
      name: "the newest edit of the sender wins",
      edits: [
        { body: "late", ts: 3 },
        { body: "early", ts: 2 },
      ],
      shown: "late",
    },
    { name: "nobody else can edit", edits: [{ body: "forged", ts: 2, sender: me }], shown: "original" },
    {
      name: "an edit without new content is ignored",
      edits: [{ body: "x", ts: 2, noNewContent: true }],
      shown: "original",
    },
  ])("$name", ({ edits, shown }) => {
    const room = makeRoom();
    const original = makeEvent(
      "m.room.message",
      { msgtype: "m.text", body: "original" },
      { sender: bob, ts: 1 },
    );
    // The order is deliberate: "late" (3) stands before "early" (2), so taking the last edit in
    // the list would fail and the timestamps have to decide.
    const events = [...edits.map((e) => edit(original, e.body, e)), original];
    // getDisplayEvent reads just these two fields of a timeline, which is why a bare object is
    // enough.
    const display = getDisplayEvent(original, { room, events } as unknown as Timeline);
    expect(display.getContent().body).toBe(shown);
    // The new content is put into a copy of the original event, so replies and reactions can still
    // refer to the original id.
    expect(display.getId()).toBe(original.getId());
  });
});

describe("canSendDefaultMessages", () => {
  // A user without an entry has level 0, so events_default 50 refuses and an own level of 50 is
  // just enough. The encrypted cases restrict one type at 100 and show that the other type's limit
  // does not matter.
  test.each([
    { name: "no power levels", levels: undefined, encrypted: false, allowed: true },
    {
      name: "messages need more than the own level",
      levels: { events_default: 50 },
      encrypted: false,
      allowed: false,
    },
    {
      name: "the own level is enough",
      levels: { events_default: 50, users: { [me]: 50 } },
      encrypted: false,
      allowed: true,
    },
    {
      name: "an encrypted room asks for the encrypted type",
      levels: { events: { "m.room.message": 100 } },
      encrypted: true,
      allowed: true,
    },
    {
      name: "an encrypted room that restricts the encrypted type",
      levels: { events: { "m.room.encrypted": 100 } },
      encrypted: true,
      allowed: false,
    },
  ])("$name", ({ levels, encrypted, allowed }) => {
    // Members get their power level only once the room's creation is known.
    const state = [
      makeEvent("m.room.create", { room_version: "10" }, { stateKey: "" }),
      memberEvent(me, "join"),
    ];
    // The first case adds no power level event at all, which is different from adding an empty
    // one.
    if (levels) state.push(makeEvent("m.room.power_levels", levels, { stateKey: "" }));
    if (encrypted) {
      state.push(makeEvent("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }, { stateKey: "" }));
    }
    const room = addState(makeRoom(), ...state);
    expect(canSendDefaultMessages(room)).toBe(allowed);
  });
});
