// @vitest-environment jsdom
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test } from "vitest";
import { L10n } from "../../../l10n/l10n";
import { addState, makeEvent, makeRoom, memberEvent } from "../../../../test/support/test_room_fixture";
import { eventRowModel } from "./event_row_model";

// The redaction case compares a whole English sentence, so the language is set before any test
// runs.
L10n.setLocale("en");
const ann = "@ann:example.org";

/**
 * Each call makes a fresh room and event, so a change applied in one case cannot leak into the
 * next. Ann's join event supplies the display name that the redaction label shows.
 */
function fixture() {
  const room = addState(makeRoom(), memberEvent(ann, "join", { displayname: "Ann" }));
  const event = makeEvent(
    "m.room.message",
    { msgtype: "m.text", body: "see www.example.org" },
    { sender: ann },
  );
  return { room, event };
}

describe("a row model is built once per revision of its event", () => {
  test("drawing again without a change reuses the model and its link pieces", () => {
    const { room, event } = fixture();
    const first = eventRowModel(event, room);
    // Identity is the point here: a rebuilt model with equal content would pass toEqual but fail
    // toBe.
    expect(eventRowModel(event, room)).toBe(first);
    expect(first.body).toMatchObject({ kind: "text", text: "see www.example.org" });
    // The kind check narrows the union so that pieces can be read; for another kind the value is
    // false and the comparison fails. "see " gives the text piece, and the address counts as a url
    // although it has no scheme.
    expect(first.body?.kind === "text" && first.body.pieces.map((p) => p.type)).toEqual(["text", "url"]);
  });

  type Room = ReturnType<typeof makeRoom>;
  test.each<{ change: string; apply: (room: Room, event: MatrixEvent) => unknown; expected: object }>([
    {
      change: "an edit",
      // The outer body "* fixed" differs from the new content "fixed", so the expected text shows
      // which of the two the model reads.
      apply: (_room, event) =>
        event.makeReplaced(
          makeEvent(
            "m.room.message",
            {
              msgtype: "m.text",
              body: "* fixed",
              "m.new_content": { msgtype: "m.text", body: "fixed" },
              "m.relates_to": { rel_type: "m.replace", event_id: event.getId() },
            },
            { sender: ann },
          ),
        ),
      expected: { body: { kind: "text", text: "fixed" }, editTimeText: expect.any(String) as unknown },
    },
    {
      change: "a redaction",
      apply: (room, event) =>
        event.makeRedacted(makeEvent("m.room.redaction", { reason: "spam" }, { sender: ann }), room),
      expected: { redacted: true, body: { kind: "redacted", label: 'Redacted by Ann because: "spam"' } },
    },
    {
      change: "the sender's new name",
      // Only the room's state changes here; the event object stays untouched, so reuse cannot
      // depend on the event alone.
      apply: (room) => addState(room, memberEvent(ann, "join", { displayname: "Annie" })),
      expected: { senderName: "Annie" },
    },
  ])("$change builds it anew", ({ apply, expected }) => {
    const { room, event } = fixture();
    // Built before the change, so that there is an earlier model which could wrongly be handed out
    // again.
    const before = eventRowModel(event, room);
    apply(room, event);
    const after = eventRowModel(event, room);
    expect(after).not.toBe(before);
    expect(after).toMatchObject(expected);
  });
});

// Number.MAX_SAFE_INTEGER is about 9.0e15, past the 8.64e15 ms limit of a Date, so no time can be
// made from it. For the image, fitting 1e300 into a height of 600 would shrink the width to almost
// nothing; the expected box keeps it at 1.
test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof eventRowModel>>]>([
  [
    "a timestamp beyond any date",
    { origin_server_ts: Number.MAX_SAFE_INTEGER },
    { time: undefined, timeText: "" },
  ],
  ["a timestamp that is a text", { origin_server_ts: "soon" }, { time: undefined, timeText: "" }],
  ["a type that is no text", { type: { evil: true } }, { type: "", bubble: false }],
  [
    "an image that claims to be 100000 x 1e300",
    { content: { msgtype: "m.image", body: "big.png", info: { w: 100000, h: 1e300 } } },
    { body: { kind: "file", fileKind: "image", name: "big.png", box: { width: 1, height: 600 } } as never },
  ],
])("%s is clamped in the model", (_name, fields, expected) => {
  const { room } = fixture();
  // The case's fields are spread last and replace the valid defaults; content is replaced whole,
  // not merged.
  const event = new MatrixEvent({
    type: "m.room.message",
    content: { msgtype: "m.text", body: "x" },
    sender: ann,
    event_id: `$hostile${_name.length}`,
    origin_server_ts: 1_700_000_000_000,
    ...fields,
  });
  expect(eventRowModel(event, room)).toMatchObject(expected);
});
