/*
 * Feeds JSON texts to `Ntfication.fromJson` and checks which of three outcomes they lead to: a
 * `MessageNtfication`, an `AuxNtfication` or a `NtficationFormatError`. A separate table covers
 * the mapping of numbers to priorities. The cases share no state beyond one constant sample
 * message.
 */
import { describe, expect, test } from "vitest";
import {
  AuxNtfication,
  MessageNtfication,
  Ntfication,
  NtficationEvent,
  NtficationFormatError,
  NtficationPriority,
} from "./ntfication";

/**
 * Cases spread this sample and override a field; a field set to undefined is left out by
 * JSON.stringify, which is how a missing field is made.
 */
const message = {
  id: "m1",
  time: 1700000000,
  event: "message",
  expires: 1700043200,
  priority: 4,
  title: "T",
  message: "B",
};

describe("Ntfication.fromJson", () => {
  test("a message event is parsed with its fields, local date-times and tags", () => {
    const parsed = Ntfication.fromJson(JSON.stringify({ ...message, topic: "Velmora", tags: ["a", "b"] }));
    expect(parsed).toBeInstanceOf(MessageNtfication);
    const m = parsed as MessageNtfication;
    expect([m.id, m.event, m.priority, m.title, m.message, m.tags]).toEqual([
      "m1",
      NtficationEvent.message,
      NtficationPriority.high,
      "T",
      "B",
      ["a", "b"],
    ]);
    expect([m.time.getTime(), m.expires.getTime()]).toEqual([1700000000000, 1700043200000]);
  });

  test.each([
    ["open", NtficationEvent.open],
    ["keepalive", NtficationEvent.keepalive],
    ["poll_request", NtficationEvent.pollRequest],
    ["something_new", null],
    [undefined, null],
    ["toString", null],
  ])("event %s is an aux event of kind %s", (event, kind) => {
    // An undefined `event` vanishes from the text. "toString" is inherited by plain objects, so a
    // lookup without the own-key check would yield a function instead of null.
    const parsed = Ntfication.fromJson(JSON.stringify({ id: "x", time: 1, event }));
    expect(parsed).toBeInstanceOf(AuxNtfication);
    expect(parsed.event).toBe(kind);
  });

  test.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["null", "null"],
    ["no id", JSON.stringify({ time: 1, event: "open" })],
    ["a time that is text", JSON.stringify({ id: "x", time: "1", event: "open" })],
    ["a fractional time", JSON.stringify({ id: "x", time: 1.5, event: "keepalive" })],
    ["a message without title", JSON.stringify({ ...message, title: undefined })],
    ["a message without expiry", JSON.stringify({ ...message, expires: undefined })],
    ["a message with a text priority", JSON.stringify({ ...message, priority: "4" })],
    ["a message with tags that are not texts", JSON.stringify({ ...message, tags: [1] })],
  ])("%s is rejected", (_name, text) => {
    // The class matters: for "{" the SyntaxError of JSON.parse has to be turned into this error.
    expect(() => Ntfication.fromJson(text)).toThrow(NtficationFormatError);
  });
});

test.each([
  [1, "min"],
  [2, "low"],
  [3, "medium"],
  [4, "high"],
  [5, "max"],
  [0, "medium"],
  [7, "medium"],
  [-1, "medium"],
])("NtficationPriority.fromId(%i) is %s", (id, name) => {
  // 0, 7 and -1 match no id and fall back to medium.
  expect(NtficationPriority.fromId(id).toString()).toBe(`NtficationPriority.${name}`);
});
