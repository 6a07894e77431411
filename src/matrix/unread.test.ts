/*
 * Checks the new-message, unread and push-rule functions on fixture rooms, without a server. Most
 * cases are table rows: a room spec or rule set goes in, and one result is expected. New messages
 * and unread are separate questions: the first looks at the last event and the own receipts, the
 * second at counts, the mark and invitations. A message alone can therefore be new without making
 * the room unread.
 */
import { describe, expect, test } from "vitest";
import { PushRuleState, pushRuleStateOf } from "./push_rule_state";
import {
  fixtureClient,
  fixtureRoom,
  inRoom,
  me,
  partner,
  type RoomSpec,
} from "../../test/support/room_list_fixture";
import { makeEvent } from "../../test/support/test_room_fixture";
import { hasNewMessages, isUnread } from "./unread";

describe("new messages", () => {
  // In the third row the receipt's time, 10 s, is older than the message's, 50 s. By time alone
  // the message would be new; it is read because the receipt sits on that very event.
  test.each<[string, Omit<RoomSpec, "id">, boolean]>([
    ["someone else's unread message", { messageAt: 50_000 }, true],
    ["the own message", { messageAt: 50_000, sender: me }, false],
    ["the own receipt is on it", { messageAt: 50_000, readAt: 10_000 }, false],
    ["no message at all", {}, false],
  ])("%s", async (_name, spec, expected) => {
    const room = await fixtureRoom(fixtureClient(), { id: "!r", ...spec });
    expect(hasNewMessages(room)).toBe(expected);
  });

  test("a receipt on an earlier event counts in whole seconds", async () => {
    const client = fixtureClient();
    // The receipt stays on this first event, so the later messages are judged by time: 40,900 ms
    // and the receipt both round down to second 40, which is not newer, while 41,000 ms gives 41 >
    // 40.
    const room = await fixtureRoom(client, { id: "!r", messageAt: 40_000, readAt: 40_000 });
    // A newer message in the same second as the receipt is not new; one in a later second is.
    const message = (ts: number) =>
      inRoom(makeEvent("m.room.message", { msgtype: "m.text", body: "hi" }, { sender: partner, ts }), "!r");
    await room.addLiveEvents([message(40_900)], { addToState: false });
    expect(hasNewMessages(room)).toBe(false);
    await room.addLiveEvents([message(41_000)], { addToState: false });
    expect(hasNewMessages(room)).toBe(true);
  });
});

describe("unread", () => {
  // Each of the true rows sets a single cause, so none of them can pass because of another.
  test.each<[string, Omit<RoomSpec, "id">, boolean]>([
    ["notifications", { notifications: 2 }, true],
    ["marked unread", { markedUnread: true }, true],
    ["an invitation", { membership: "invite" }, true],
    ["a new message without notification", { messageAt: 5_000 }, false],
    ["nothing", {}, false],
  ])("%s", async (_name, spec, expected) => {
    expect(isUnread(await fixtureRoom(fixtureClient(), { id: "!r", ...spec }))).toBe(expected);
  });
});

describe("push-rule state", () => {
  // The rule id equals the id of the fixture room, which is what ties a room rule to its room.
  const roomRule = (actions: unknown[], enabled = true) => ({
    rule_id: "!r",
    actions,
    enabled,
    default: false,
  });
  // An empty action list is as silent as "dont_notify". The disabled row would give `mentionsOnly`
  // if `enabled` were ignored, and the last row holds both kinds of rule to show that the override
  // wins over the room rule.
  test.each<[string, Record<string, unknown[]>, PushRuleState]>([
    ["no rules of its own", {}, PushRuleState.notify],
    ["a silent room rule", { room: [roomRule(["dont_notify"])] }, PushRuleState.mentionsOnly],
    ["a room rule with no actions", { room: [roomRule([])] }, PushRuleState.mentionsOnly],
    ["a disabled room rule", { room: [roomRule([], false)] }, PushRuleState.notify],
    ["a notifying room rule", { room: [roomRule(["notify"])] }, PushRuleState.notify],
    ["a silent override rule", { override: [roomRule([])], room: [roomRule([])] }, PushRuleState.dontNotify],
  ])("%s", async (_name, global, expected) => {
    const client = fixtureClient();
    const room = await fixtureRoom(client, { id: "!r" });
    // Set after the room is built, so the state has to be read from the client's current rules.
    client.pushRules = { global };
    expect(pushRuleStateOf(room)).toBe(expected);
  });

  test("rules of another room do not count", async () => {
    const client = fixtureClient();
    const room = await fixtureRoom(client, { id: "!r" });
    // The same silent rule as in the table apart from its id, so `notify` here shows that the id
    // is compared.
    client.pushRules = {
      global: { room: [{ rule_id: "!other", actions: [], enabled: true, default: false }] },
    };
    expect(pushRuleStateOf(room)).toBe(PushRuleState.notify);
  });
});
