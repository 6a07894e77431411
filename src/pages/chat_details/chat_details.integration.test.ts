/*
 * Runs the details page's controller and the room menu's functions against a real homeserver, with
 * Alice acting and Bob watching. Scripted environments stand in for dialogs, pickers and
 * navigation, and record what was offered, shown or opened. Tests wait for a change to arrive by
 * sync, on Bob's side or Alice's, before they assert on it or take a next step that reads it.
 * Server, clients and locale are shared by the whole file, so tests create rooms of their own, and
 * spies on a client have to be restored.
 */
import { ConditionKind, EventType, PushRuleKind, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { PushRuleState, pushRuleStateOf } from "../../matrix/push_rule_state";
import { actualMembersCount, previewMembers } from "../../matrix/room_members";
import { OkCancelResult, type AdaptiveModalAction } from "../../widgets/adaptive_dialogs";
import { TaskResult } from "../../widgets/future_loading_dialog";
import type { PopupMenuEntry } from "../../widgets/popup_menu";
import { AvatarAction } from "../settings/avatar_action";
import { ChatDetailsController, type ChatDetailsEnvironment } from "./chat_details";
import {
  ChatPopupMenuActions,
  roomMenuAction,
  roomMenuRows,
  type RoomMenuEnvironment,
} from "./chat_settings_popup_menu";

let hs: RunningHomeserver;
let alice: MatrixClient;
let bob: MatrixClient;
let aliceId: string;
let bobId: string;

beforeAll(async () => {
  // The locale is global to the module, so it is fixed before any text is read and reset in
  // afterAll.
  L10n.setLocale("en");
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw", { displayname: "Alice" });
  bobId = await hs.createAccount("bob", "bob-pw", { displayname: "Bob" });
  alice = await loginClient(hs.url, "alice", "alice-pw");
  bob = await loginClient(hs.url, "bob", "bob-pw");
  await Promise.all([startClient(alice), startClient(bob)]);
});

afterAll(async () => {
  stopClients(alice, bob);
  await hs.close();
  L10n.setLocale(undefined);
});

/**
 * Waits until Alice knows the room and Bob's client shows him as joined, since the controllers
 * read Alice's copy and the assertions mostly read Bob's.
 */
async function sharedRoom(name: string): Promise<string> {
  const id = await hs.createRoom(aliceId, { name, preset: "public_chat", join: [bobId] });
  await waitUntil(() => alice.getRoom(id) && bob.getRoom(id)?.getMyMembership() === "join", "the room");
  return id;
}

/**
 * An answer left out means that the user closed that dialog or picker.
 */
interface Answers {
  text?: string[];
  avatar?: AvatarAction;
  file?: File;
}

function detailsEnvironment(answers: Answers) {
  const record = {
    pushed: [] as string[],
    replaced: [] as string[],
    snacks: [] as string[],
    offered: [] as AvatarAction[][],
  };
  const env: ChatDetailsEnvironment = {
    // The actions always run as Alice; Bob's client is only used to look at the outcome.
    client: () => alice,
    textInputDialog: async () => answers.text,
    actionPopup: async <T>(options: { actions: AdaptiveModalAction<T>[] }) => {
      // Keeps just the values, in the order offered, one array per popup, so tests can compare the
      // exact menu.
      record.offered.push(options.actions.map((a) => a.value as AvatarAction));
      return answers.avatar as T | undefined;
    },
    pickImage: async () => answers.file,
    // Turns a thrown error into an error result, which the actions test with isError to decide
    // whether to show a snack bar.
    loadingDialog: async (future) => {
      try {
        return TaskResult.value(await future());
      } catch (e) {
        return TaskResult.error(e);
      }
    },
    showSnackBar: (text) => void record.snacks.push(text),
    push: (path) => void record.pushed.push(path),
    pushReplacement: (path) => void record.replaced.push(path),
  };
  return { env, record };
}

/**
 * Gives undefined both for a room the client does not have and for a state event that was never
 * sent. The key defaults to empty, as for events that exist once per room.
 */
const stateOf = (client: MatrixClient, roomId: string, type: string, key = "") =>
  client.getRoom(roomId)?.currentState.getStateEvents(type, key)?.getContent();

describe("the details page's actions", () => {
  test("rename: sent as typed, the other side sees it; cancelling sends nothing", async () => {
    const roomId = await sharedRoom("Old name");
    // The spaces around the name must survive: the name is expected on Bob's side exactly as
    // typed, without trimming.
    const { env, record } = detailsEnvironment({ text: ["  New name "] });
    const details = new ChatDetailsController(roomId, env);
    await details.setDisplaynameAction();
    await waitUntil(
      () => stateOf(bob, roomId, EventType.RoomName)?.name === "  New name ",
      "bob seeing the name",
    );
    expect(record.snacks).toEqual([L10n.of().displaynameHasBeenChanged]);

    // Installed after the first rename, so that call is not counted. The spy still passes calls
    // through to the real method.
    const sent = vi.spyOn(alice, "setRoomName");
    // With no text scripted the dialog answers undefined, and the action returns before it reaches
    // the loading dialog.
    await new ChatDetailsController(roomId, detailsEnvironment({}).env).setDisplaynameAction();
    expect(sent).not.toHaveBeenCalled();
    // The unchanged name is sent all the same.
    await new ChatDetailsController(
      roomId,
      detailsEnvironment({ text: ["  New name "] }).env,
    ).setDisplaynameAction();
    expect(sent).toHaveBeenCalledWith(roomId, "  New name ");
    // Alice's client serves the later tests too, so the real method has to be put back.
    sent.mockRestore();
  });

  test("description: the other side sees it; a server error shows no snack bar", async () => {
    const roomId = await sharedRoom("Topics");
    const ok = detailsEnvironment({ text: ["What we do\nhttps://example.org"] });
    await new ChatDetailsController(roomId, ok.env).setTopicAction();
    await waitUntil(
      () => stateOf(bob, roomId, EventType.RoomTopic)?.topic === "What we do\nhttps://example.org",
      "the topic",
    );
    expect(ok.record.snacks).toEqual([L10n.of().chatDescriptionHasBeenChanged]);

    // Makes a request that matches the topic event type fail with status 500. It is set up after
    // the successful change, which would otherwise take the failure.
    await hs.failNext(/m\.room\.topic/, { status: 500, errcode: "M_UNKNOWN", error: "no" });
    const failing = detailsEnvironment({ text: ["Other"] });
    await new ChatDetailsController(roomId, failing.env).setTopicAction();
    // The error stays inside the result of the loading dialog, so the action still resolves and
    // only the confirmation is missing.
    expect(failing.record.snacks).toEqual([]);
  });

  test("avatar: a picked picture is uploaded and set; delete is offered only then, and empties it", async () => {
    const roomId = await sharedRoom("Pictures");
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "pic.png", { type: "image/png" });
    const upload = detailsEnvironment({ avatar: AvatarAction.file, file });
    await new ChatDetailsController(roomId, upload.env).setAvatarAction();
    const url = await waitUntil(
      () => stateOf(bob, roomId, EventType.RoomAvatar)?.url as string | undefined,
      "the avatar",
    );
    expect(url).toMatch(/^mxc:\/\//);
    // The room has no avatar yet, so only the two picture sources are offered.
    expect(upload.record.offered).toEqual([[AvatarAction.camera, AvatarAction.file]]);

    // The controller decides from Alice's synced state whether to offer removal. Bob having the
    // avatar does not prove that Alice has it too.
    await waitUntil(() => stateOf(alice, roomId, EventType.RoomAvatar)?.url, "alice seeing the avatar");
    const remove = detailsEnvironment({ avatar: AvatarAction.remove });
    await new ChatDetailsController(roomId, remove.env).setAvatarAction();
    // Removal replaces the event with empty content, so the event still exists and it is the url
    // that disappears.
    await waitUntil(
      () => stateOf(bob, roomId, EventType.RoomAvatar)?.url === undefined,
      "the avatar removed",
    );
    expect(remove.record.offered).toEqual([[AvatarAction.camera, AvatarAction.file, AvatarAction.remove]]);

    // A picker closed without a picture changes nothing.
    const events = hs.state.room(roomId).events.length;
    await new ChatDetailsController(
      roomId,
      detailsEnvironment({ avatar: AvatarAction.camera }).env,
    ).setAvatarAction();
    expect(hs.state.room(roomId).events.length).toBe(events);
  });

  test("the emote row leads to the default pack, or to the list once a named pack exists", async () => {
    const roomId = await sharedRoom("Emotes");
    const { env, record } = detailsEnvironment({});
    const details = new ChatDetailsController(roomId, env);
    // No pack exists yet, so this first call has to open the single default page.
    details.goToEmoteSettings();
    // The non-empty state key "cats" is what makes this a named pack; its empty image list plays
    // no part in the choice of page.
    await hs.sendState(roomId, aliceId, "im.ponies.room_emotes", "cats", { images: {} });
    await waitUntil(
      () => alice.getRoom(roomId)?.currentState.getStateEvents("im.ponies.room_emotes", "cats"),
      "the pack",
    );
    details.goToEmoteSettings();
    const base = `/rooms/${encodeURIComponent(roomId)}/details`;
    // Both visits are compared in order: emotes before the pack arrived, multiple_emotes after.
    expect(record.pushed).toEqual([`${base}/emotes`, `${base}/multiple_emotes`]);
  });

  test("a room of 25 members, all known, previews the 10 highest and counts the rest", async () => {
    // 23 seeded users plus Alice and Bob make the 25 members.
    const users = await hs.seedUsers({ count: 23, prefix: "many", password: "pw" });
    const roomId = await hs.createRoom(aliceId, {
      name: "Crowd",
      preset: "public_chat",
      join: [bobId, ...users],
      power_level_content_override: { users: { [aliceId]: 100, [users[22]]: 50 } },
    });
    const room = await waitUntil(() => {
      const r = alice.getRoom(roomId);
      // Gives the room only at the full count. With fewer members known, the order and the
      // remainder below would be computed from a partial list.
      return r?.getJoinedMemberCount() === 25 && r;
    }, "the crowd");
    const preview = previewMembers(room);
    expect(preview).toHaveLength(10);
    // Levels are 100 for Alice, 50 for the last seeded user and the default for the others, so
    // these two must lead although one of them joined last.
    expect(preview.slice(0, 2).map((m) => m.userId)).toEqual([aliceId, users[22]]);
    // 25 members less the 10 in the preview leaves 15.
    expect(actualMembersCount(room) - preview.length).toBe(15);
  });
});

/**
 * The path is where the user is when the menu opens; the details entry depends on it. Confirmation
 * defaults to ok.
 */
function menuEnvironment(path: string, confirm = OkCancelResult.ok) {
  const record = { went: [] as string[], replaced: [] as string[], asked: 0 };
  const env: RoomMenuEnvironment = {
    confirm: async () => {
      record.asked++;
      return confirm;
    },
    loadingDialog: async (future) => {
      try {
        return TaskResult.value(await future());
      } catch (e) {
        return TaskResult.error(e);
      }
    },
    path: () => path,
    go: (p) => void record.went.push(p),
    pushReplacement: (p) => void record.replaced.push(p),
  };
  return { env, record };
}

/**
 * Reduces the rows to their action values, so that order and presence are compared without labels
 * or icons.
 */
const menuValues = (room: Room, details: boolean) =>
  roomMenuRows(room, details).map((r) => (r as PopupMenuEntry<ChatPopupMenuActions>).value);

describe("the room menu", () => {
  test("mute sets mentions only and the entry turns into unmute; a room silenced elsewhere unmutes to notify", async () => {
    const roomId = await sharedRoom("Noisy");
    const room = alice.getRoom(roomId)!;
    const { mute, unmute, search, leave, details } = ChatPopupMenuActions;
    // The flag alone decides whether the details entry leads the list; the other entries stay the
    // same.
    expect(menuValues(room, true)).toEqual([details, mute, search, leave]);
    expect(menuValues(room, false)).toEqual([mute, search, leave]);

    await roomMenuAction(room, mute, menuEnvironment("/rooms").env);
    // The push rule change comes back by sync, so the menu is read only once the new state has
    // arrived.
    await waitUntil(() => pushRuleStateOf(room) === PushRuleState.mentionsOnly, "mentions only");
    expect(menuValues(room, false)).toEqual([unmute, search, leave]);
    await roomMenuAction(room, unmute, menuEnvironment("/rooms").env);
    await waitUntil(() => pushRuleStateOf(room) === PushRuleState.notify, "notify");

    // Another device silences the room fully, with an override rule of its own.
    const otherDevice = await loginClient(hs.url, "alice", "alice-pw");
    // An override rule with no actions that matches this room id silences it entirely, unlike the
    // mentions-only state that mute sets.
    await otherDevice.addPushRule("global", PushRuleKind.Override, roomId, {
      actions: [],
      conditions: [{ kind: ConditionKind.EventMatch, key: "room_id", pattern: roomId }],
    });
    await waitUntil(() => pushRuleStateOf(room) === PushRuleState.dontNotify, "do not notify");
    // Unmute is offered for every state but notify that this test goes through, so a fully
    // silenced room can be brought back from here as well.
    expect(menuValues(room, false)[0]).toBe(unmute);
    await roomMenuAction(room, unmute, menuEnvironment("/rooms").env);
    await waitUntil(() => pushRuleStateOf(room) === PushRuleState.notify, "notify again");
  });

  test.each([
    ["the room", "/rooms/ROOM", "/rooms/ROOM/details"],
    ["its details", "/rooms/ROOM/details", "/rooms/ROOM"],
    ["its details with a trailing slash", "/rooms/ROOM/details/", "/rooms/ROOM"],
  ])("details from %s", async (_, from, to) => {
    // Any room will do, as only its id goes into the path; the earlier tests have left Alice with
    // some.
    const room = alice.getRooms()[0];
    // Room ids contain characters such as a colon, so both the starting path and the expected one
    // use the encoded form.
    const id = encodeURIComponent(room.roomId);
    const { env, record } = menuEnvironment(from.replace("ROOM", id));
    await roomMenuAction(room, ChatPopupMenuActions.details, env);
    expect(record.replaced).toEqual([to.replace("ROOM", id)]);
  });

  test("leave asks first; cancelled nothing happens, confirmed the other side sees it and the list opens", async () => {
    const roomId = await sharedRoom("Leaving");
    const room = alice.getRoom(roomId)!;
    const cancelled = menuEnvironment("/rooms", OkCancelResult.cancel);
    await roomMenuAction(room, ChatPopupMenuActions.leave, cancelled.env);
    expect(cancelled.record.went).toEqual([]);
    // Checked on the server itself, as a missing change cannot be waited for.
    expect(hs.state.room(roomId).membership(aliceId)).toBe("join");

    const confirmed = menuEnvironment("/rooms");
    await roomMenuAction(room, ChatPopupMenuActions.leave, confirmed.env);
    // Bob still has the room and sees Alice's membership turn to leave, which proves that the
    // server took the request.
    await waitUntil(
      () => bob.getRoom(roomId)?.getMember(aliceId)?.membership === "leave",
      "bob seeing alice leave",
    );
    expect(confirmed.record.went).toEqual(["/rooms"]);
  });
});
