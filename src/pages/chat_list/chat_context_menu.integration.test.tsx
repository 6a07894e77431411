// @vitest-environment jsdom
import { screen, waitFor } from "@testing-library/react";
import { ConditionKind, PushRuleKind, type Room, SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { testChatListContext } from "../../../test/support/chat_list_context";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { PushRuleState, pushRuleStateOf } from "../../matrix/push_rule_state";
import { MemoryPreferences } from "../../platform/preferences";
import type { PopupMenuRow } from "../../widgets/popup_menu";
import { ChatListController } from "./chat_list";
import { ChatContextAction, chatContextAction, type ChatContextDialogs } from "./chat_context_menu";

let hs: RunningHomeserver;
let alice: string;
let bob: string;
let client: Client;
let controller: ChatListController;
let context: ReturnType<typeof testChatListContext>;
/**
 * Counts up across tests, so each one signs in as a new user (menu1, menu2 and so on). The
 * homeserver is shared, and a reused account would carry over rooms, tags and push rules.
 */
let accounts = 0;

beforeAll(async () => {
  hs = await startHomeserver();
  bob = await hs.createAccount("bob", "bob-pw", { displayname: "Bob" });
});
afterAll(async () => {
  await hs.close();
});
beforeEach(async () => {
  L10n.setLocale("en");
  alice = await hs.createAccount(`menu${++accounts}`, "pw", { displayname: "Alice" });
  client = new Client(`test-${Math.random()}`);
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: alice },
    password: "pw",
  });
  // Rooms reach the client through sync, so the setup finishes only once syncing has begun.
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
  context = testChatListContext();
  controller = new ChatListController(
    { client, store: new MemoryPreferences(), setActiveClient: vi.fn() },
    context,
  );
  // An empty page inside the app shell is enough, as the menu is scripted; the failing-tag test
  // looks for its error dialog on this screen.
  renderWithShell(<div />);
});
afterEach(async () => {
  // The controller goes first because it was built on the client that is disposed after it.
  controller.dispose();
  resetShell();
  await client.dispose();
  L10n.setLocale(undefined);
});

/**
 * Reads the homeserver's own state, not the client's copy, so a check based on it proves that the
 * change reached the server.
 */
const user = () => hs.state.users.get(alice)!;
const roomData = (roomId: string, type: string) => user().roomAccountData.get(roomId)?.get(type)?.content;
const pushRules = () =>
  user().accountData.get("m.push_rules")?.content as
    { global: Record<string, { rule_id: string; actions: unknown[] }[]> } | undefined;
/**
 * A kind without rules, or an account without stored rules, gives an empty list, so callers need
 * no undefined check.
 */
const ruleIds = (kind: string) => (pushRules()?.global[kind] ?? []).map((r) => r.rule_id);

/** Dialogs that pick the action, confirm, and choose the first space; the rows are kept. */
function answering(action: ChatContextAction) {
  const shown: string[] = [];
  const dialogs: ChatContextDialogs = {
    menu: async (_anchor, rows: PopupMenuRow<ChatContextAction>[]) => {
      // The divider row has no value and is skipped, so the kept list holds just the actions, in
      // menu order.
      for (const r of rows) if ("value" in r && r.value) shown.push(r.value);
      // The action is returned whether or not a row offers it, so tests must look at the kept list
      // to know that it was really on the menu.
      return action;
    },
    confirmLeave: async () => true,
    chooseSpace: async (spaces) => spaces[0],
  };
  return { dialogs, shown };
}

/** The room once the client has it; throws until then, so that `waitFor` retries. */
function roomOf(id: string): Room {
  const room = client.sdk!.getRoom(id);
  if (!room) throw new Error(`${id} has not arrived`);
  return room;
}

async function joined(name: string): Promise<Room> {
  // The room is created on the server directly, so the client learns of it by sync. waitFor
  // retries while roomOf throws and then resolves with the room.
  const id = await hs.createRoom(alice, { name });
  return waitFor(() => roomOf(id));
}

async function invited(name: string): Promise<Room> {
  const id = await hs.createRoom(bob, { name, invite: [alice] });
  return waitFor(() => {
    const room = roomOf(id);
    // The client may know the room before its membership has settled. A failed expectation throws,
    // which makes waitFor try again.
    expect(room.getMyMembership()).toBe("invite");
    return room;
  });
}

interface MenuCase {
  name: string;
  action: ChatContextAction;
  /**
   * The extra room is handed on to check; the space case uses it to pass along the space that
   * should receive the child.
   */
  setUp: () => Promise<{ room: Room; extra?: Room }>;
  /** The server's state once the action is done. */
  check: (room: Room, extra?: Room) => void | Promise<void>;
}

const cases: MenuCase[] = [
  {
    name: "pins a room",
    action: ChatContextAction.favorite,
    setUp: async () => ({ room: await joined("Pin me") }),
    check: (room) =>
      expect(roomData(room.roomId, "m.tag")).toEqual({ tags: { "m.favourite": { order: 0 } } }),
  },
  {
    name: "unpins a pinned room",
    action: ChatContextAction.favorite,
    setUp: async () => {
      const room = await joined("Pinned");
      await client.sdk!.setRoomTag(room.roomId, "m.favourite", { order: 0.5 });
      // The menu action flips what the client currently believes. Without this wait the tag could
      // still be missing locally, and the action would pin the room instead of unpinning it.
      await waitFor(() => expect(room.tags["m.favourite"]).toBeDefined());
      return { room };
    },
    check: (room) => expect(roomData(room.roomId, "m.tag")).toEqual({ tags: {} }),
  },
  {
    name: "marks a room unread",
    action: ChatContextAction.markUnread,
    setUp: async () => ({ room: await joined("Read room") }),
    check: (room) => expect(roomData(room.roomId, "m.marked_unread")).toEqual({ unread: true }),
  },
  {
    name: "marks a room marked unread as read",
    action: ChatContextAction.markUnread,
    setUp: async () => {
      const room = await joined("Unread room");
      await client.sdk!.setRoomAccountData(room.roomId, "m.marked_unread", { unread: true });
      // Same reason as for the pin: the toggle reads the client's copy, which must hold the mark
      // first.
      await waitFor(() => expect(room.getAccountData("m.marked_unread")).toBeDefined());
      return { room };
    },
    // Marking as read stores unread: false and does not remove the data, so the exact content is
    // compared.
    check: (room) => expect(roomData(room.roomId, "m.marked_unread")).toEqual({ unread: false }),
  },
  {
    name: "mutes a notifying room to mentions only",
    action: ChatContextAction.mute,
    setUp: async () => ({ room: await joined("Loud room") }),
    check: async (room) => {
      expect(ruleIds("room")).toContain(room.roomId);
      // The server already has the rule at this point, but the client's view of it may arrive
      // later, hence the polling.
      await waitFor(() => expect(pushRuleStateOf(room)).toBe(PushRuleState.mentionsOnly));
    },
  },
  {
    name: "unmutes a room silenced by an override rule",
    action: ChatContextAction.mute,
    setUp: async () => {
      const room = await joined("Silent room");
      // An override rule with no actions that matches this room's id silences it completely, which
      // the client reports as dontNotify, not mentionsOnly.
      await client.sdk!.addPushRule("global", PushRuleKind.Override, room.roomId, {
        actions: [],
        conditions: [{ kind: ConditionKind.EventMatch, key: "room_id", pattern: room.roomId }],
      });
      await waitFor(() => expect(pushRuleStateOf(room)).toBe(PushRuleState.dontNotify));
      return { room };
    },
    check: async (room) => {
      expect(ruleIds("override")).not.toContain(room.roomId);
      // Dropping the override alone would not do: a rule of kind room, as muting creates, would
      // leave the room on mentions only.
      expect(ruleIds("room")).not.toContain(room.roomId);
      await waitFor(() => expect(pushRuleStateOf(room)).toBe(PushRuleState.notify));
    },
  },
  {
    name: "leaves a joined room",
    action: ChatContextAction.leave,
    setUp: async () => ({ room: await joined("Goodbye room") }),
    check: (room) => expect(hs.state.room(room.roomId).membership(alice)).toBe("leave"),
  },
  {
    name: "declines an invitation",
    action: ChatContextAction.leave,
    setUp: async () => ({ room: await invited("Unwanted invitation") }),
    check: (room) => expect(hs.state.room(room.roomId).membership(alice)).toBe("leave"),
  },
  {
    name: "adds a room to a space the user administers",
    action: ChatContextAction.addToSpace,
    setUp: async () => {
      const spaceId = await hs.createRoom(alice, { name: "My space", creation_content: { type: "m.space" } });
      // The client must know the space before the menu is built, or it could not be offered as a
      // candidate. It is the account's only space, so choosing the first one picks it.
      const extra = await waitFor(() => roomOf(spaceId));
      return { room: await joined("Child room"), extra };
    },
    check: (room, space) =>
      expect(hs.state.room(space!.roomId).getState("m.space.child", room.roomId)?.content).toEqual({
        via: [hs.serverName],
      }),
  },
];

describe("per-room menu against the homeserver", () => {
  test.each(cases)("$name", async ({ action, setUp, check }) => {
    const { room, extra } = await setUp();
    const { dialogs, shown } = answering(action);
    await chatContextAction(controller, room, document.body, undefined, dialogs);
    // Needed because the scripted menu returns the action even when no row offers it.
    expect(shown).toContain(action);
    await check(room, extra);
  });

  test("an invitation offers open, block and delete only, and block opens the ignore list with the inviter", async () => {
    const room = await invited("Spam invitation");
    const { dialogs, shown } = answering(ChatContextAction.block);
    await chatContextAction(controller, room, document.body, undefined, dialogs);
    // The comparison is exact and ordered, so any row for joined rooms, such as mute or pin, would
    // fail it.
    expect(shown).toEqual([ChatContextAction.open, ChatContextAction.block, ChatContextAction.leave]);
    expect(context.navigated).toEqual(["/rooms/settings/security/ignorelist"]);
    expect(context.navigatedExtras).toEqual([bob]);
  });

  test("a room already in every space of the user has no 'Add to space' row", async () => {
    const room = await joined("Listed room");
    const spaceId = await hs.createRoom(alice, { name: "Full space", creation_content: { type: "m.space" } });
    await hs.sendState(spaceId, alice, "m.space.child", room.roomId, { via: [hs.serverName] });
    // The child entry was written on the server. Until the client has it, the space would still
    // count as a candidate and the row would rightly appear.
    await waitFor(() =>
      expect(client.sdk!.getRoom(spaceId)?.currentState.getStateEvents("m.space.child")).toHaveLength(1),
    );
    const { dialogs, shown } = answering(ChatContextAction.open);
    await chatContextAction(controller, room, document.body, undefined, dialogs);
    expect(shown).not.toContain(ChatContextAction.addToSpace);
    // Shows that the rows for a joined room were built, so the missing row above is not just the
    // result of a shorter menu.
    expect(shown).toContain(ChatContextAction.mute);
  });

  test("a cancelled leave keeps the membership", async () => {
    const room = await joined("Staying room");
    const { dialogs } = answering(ChatContextAction.leave);
    // Replaces the scripted yes with a no; the menu still picks leave, so only the confirmation
    // stops it.
    dialogs.confirmLeave = async () => false;
    await chatContextAction(controller, room, document.body, undefined, dialogs);
    expect(hs.state.room(room.roomId).membership(alice)).toBe("join");
  });

  test("a failing tag shows the localised error and leaves the room unpinned", async () => {
    const room = await joined("Stubborn room");
    await hs.failNext("/tags/", { status: 403, errcode: "M_FORBIDDEN", error: "No tags for you" });
    const { dialogs } = answering(ChatContextAction.favorite);
    // Not awaited here, because the action stays pending while the error dialog is open. It is
    // awaited after Close has been clicked.
    const done = chatContextAction(controller, room, document.body, undefined, dialogs);
    await screen.findByText("No permission");
    screen.getByRole("button", { name: "Close" }).click();
    await done;
    // Nothing was ever stored for this room, so the data is undefined and not an empty set of tags
    // as after unpinning.
    expect(roomData(room.roomId, "m.tag")).toBeUndefined();
    expect(room.tags["m.favourite"]).toBeUndefined();
  });
});
