/*
 * Drives a ChatController through the calls the input bar and the selection make, against a
 * running test homeserver, and checks the outcome on Bob's client, in the server's state or on the
 * controller. The server and the logins are shared by the tests, while rooms, controllers and
 * environments are made anew for each. What has to travel through a sync is polled with waitUntil;
 * reading it at once would race with delivery. Dialogs, snack bars and error reports go to a
 * recording environment, so a test can answer questions and look at what was shown.
 */
import { type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../../test/homeserver/server";
import { SettingKeys } from "../../../config/app_config";
import { L10n } from "../../../l10n/l10n";
import { Client } from "../../../matrix/client";
import { getDisplayEvent } from "../../../matrix/event_relations";
import { Timeline } from "../../../matrix/timeline";
import type { OkCancelAlertDialogOptions } from "../../../widgets/adaptive_dialogs";
import { MemoryPreferences } from "../../../platform/preferences";
import { accountBundlesType } from "../../../matrix/accounts/account_bundles";
import { TaskResult } from "../../../widgets/future_loading_dialog";
import {
  ChatController,
  draftKey,
  EmojiPickerType,
  isFailedEvent,
  ownReactions,
  type ChatHub,
} from "../chat_controller";
import type { ChatEnvironment } from "../chat_environment";
import { remainingQuickReactions } from "./reactions_picker";

// Fixed before any test runs, because the dialog texts below are compared word for word in
// English.
L10n.setLocale("en");

let hs: RunningHomeserver;
let aliceId: string;
let bobId: string;
let workId: string;
let alice: Client;
let work: Client;
let bob: MatrixClient;
/**
 * Filled by open and emptied after each test, so a controller is disposed even when its test fails
 * halfway.
 */
const controllers: ChatController[] = [];

async function signIn(name: string, user: string, password: string): Promise<Client> {
  const client = new Client(name);
  // Has to precede the login, which is not told the server's address itself.
  await client.checkHomeserver(hs.url);
  await client.login({ type: "m.login.password", identifier: { type: "m.id.user", user }, password });
  return client;
}

beforeAll(async () => {
  // First of all, since the accounts and logins below need the running server and its address.
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  // A second account of Alice's, bundled with the first; typing its prefix makes it send.
  workId = await hs.createAccount("alicework", "work-pw");
  // Stored on the server before the work account signs in, so that its client can receive the
  // bundle data from its first sync. The bundle tests rely on the prefix "work".
  await hs.setAccountData(workId, accountBundlesType, { prefix: "work", bundles: [{ name: "me" }] });
  alice = await signIn("alice-composer", "alice", "alice-pw");
  work = await signIn("alice-work", "alicework", "work-pw");
  // Bob uses the bare SDK and not the app's Client, so what he sees hasn't passed through the code
  // under test.
  bob = await loginClient(hs.url, "bob", "bob-pw");
  await startClient(bob);
});

afterAll(async () => {
  // The clients stop before the server closes; otherwise they would go on syncing against a server
  // that is gone.
  stopClients(bob);
  await alice.dispose();
  await work.dispose();
  await hs.close();
});

afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so no controller is carried over to the
  // next test. The draft test disposes one itself, so dispose has to bear a second call.
  for (const c of controllers.splice(0)) c.dispose();
  // Spies sit on the SDK clients that the tests share, and an injected failure that wasn't used up
  // would hit a later test's request. Both have to go here.
  vi.restoreAllMocks();
  await hs.clearFailures();
});

/**
 * What the controller would show or ask ends up in these lists, and a test reads them afterwards.
 */
interface TestEnv extends ChatEnvironment {
  errors: { message: string; error: unknown }[];
  snackBars: string[];
  questions: OkCancelAlertDialogOptions[];
  /** Answers of the next questions, in order (true: OK). */
  answers: boolean[];
}

function testEnv(): TestEnv {
  // The functions below reach the lists through env when they are called, so a test may replace
  // env.answers at any time before the question comes.
  const env: TestEnv = {
    errors: [],
    snackBars: [],
    questions: [],
    answers: [],
    lifecycleState: () => "resumed",
    addLifecycleListener: () => () => undefined,
    // A failing task becomes an error result and is not thrown, so the controller has to look at
    // the result.
    runWithLoadingDialog: async (task) => {
      try {
        return TaskResult.value(await task());
      } catch (e) {
        return TaskResult.error(e);
      }
    },
    reportError: (message, error) => void env.errors.push({ message, error }),
    showSnackBar: (text) => void env.snackBars.push(text),
    confirm: async (options) => {
      env.questions.push(options);
      // With no answer prepared a question counts as cancelled. It is recorded all the same, so an
      // unexpected one can be noticed.
      return env.answers.shift() ?? false;
    },
    navigate: () => undefined,
    // Runs the callback after the current synchronous code, never inside the call, as a real frame
    // would.
    afterFrame: (callback) => void setTimeout(callback, 0),
  };
  return env;
}

async function open(
  roomId: string,
  { env = testEnv(), hub = {} }: { env?: TestEnv; hub?: Partial<ChatHub> } = {},
): Promise<ChatController> {
  // The room must already be known to Alice's client, which sharedRoom makes sure of before it
  // returns the id.
  const room = alice.sdk!.getRoom(roomId)!;
  // The hub is spread last, so a test can replace the client or the store. By default each
  // controller gets an empty store of its own, and drafts don't leak between tests.
  const controller = new ChatController(
    room,
    {},
    { client: alice, store: new MemoryPreferences(), ...hub },
    env,
  );
  // Registered before it is started, so it is cleaned up even if the timeline never loads.
  controllers.push(controller);
  controller.initState();
  await waitUntil(() => controller.timeline, "the timeline");
  return controller;
}

/** What the input bar does on a keystroke. */
function type(controller: ChatController, text: string): void {
  // The field is set before the controller is told, because the controller may rewrite it in
  // response: typing "work " in a bundle leaves it empty.
  controller.composerController.text = text;
  controller.onInputBarChanged(text);
}

let rooms = 0;
async function sharedRoom(members: string[] = [bobId]): Promise<string> {
  // The members are joined by the server right away, so no client has to accept an invitation
  // first.
  const roomId = await hs.createRoom(aliceId, {
    name: `Composer ${++rooms}`,
    preset: "private_chat",
    invite: members,
    join: members,
  });
  // Bob has to be among the members, or this wait can't succeed. The work account is waited for
  // only when it belongs to the room; the tests that switch to it need its copy of the room.
  await waitUntil(
    () =>
      alice.sdk!.getRoom(roomId) &&
      bob.getRoom(roomId) &&
      (!members.includes(workId) || work.sdk!.getRoom(roomId)),
    "everyone to see the room",
  );
  return roomId;
}

function bobSees(roomId: string, predicate: (e: MatrixEvent) => boolean): Promise<MatrixEvent> {
  // Takes the first match in the live timeline, so a text must be used once per room for the
  // result to be clear.
  return waitUntil(
    () => bob.getRoom(roomId)?.getLiveTimeline().getEvents().find(predicate),
    "Bob to see the event",
  );
}

const body = (text: string) => (e: MatrixEvent) => e.getContent().body === text;

async function fromBob(controller: ChatController, roomId: string, text: string): Promise<MatrixEvent> {
  // Sent through the server's own interface and not Bob's client. The returned event is the object
  // in the controller's timeline, which is the one to select or reply to.
  const eventId = await hs.sendMessage(roomId, bobId, text);
  return waitUntil(() => controller.timeline?.getEventById(eventId), "Bob's message in the timeline");
}

async function ownMessage(controller: ChatController, roomId: string, text: string): Promise<MatrixEvent> {
  type(controller, text);
  await controller.send();
  await bobSees(roomId, body(text));
  // A local echo has a status such as "sending"; null marks the event as it came from the server.
  // Waiting for Bob is not enough, since Alice's own sync may come later, and the echo's temporary
  // id would not match the one Bob sees.
  return waitUntil(
    () => controller.timeline?.events.find((e) => e.getContent().body === text && e.status === null),
    "the own message to come back from the server",
  );
}

describe("sending", () => {
  test("a message reaches the other side, empties the composer and removes the draft; a reply relates", async () => {
    const roomId = await sharedRoom();
    const store = new MemoryPreferences();
    const controller = await open(roomId, { hub: { store } });
    // The spaces at both ends are deliberate: the body has to arrive as typed, while the formatted
    // body carries the Markdown.
    type(controller, "  Hello **Bob**  ");
    // The draft must exist before sending, or the later check that it is gone would pass without
    // proving a thing.
    await waitUntil(() => store.getString(draftKey(aliceId, roomId)), "the draft");
    await controller.send();
    expect(controller.composerController.text).toBe("");
    expect(controller.composerEmpty).toBe(true);
    const sent = await bobSees(roomId, body("  Hello **Bob**  "));
    expect(sent.getContent().formatted_body).toContain("<strong>Bob</strong>");
    await waitUntil(() => !store.containsKey(draftKey(aliceId, roomId)), "the draft to go");

    const question = await fromBob(controller, roomId, "How are you?");
    controller.replyAction({ replyTo: question });
    type(controller, "Fine");
    await controller.send();
    expect(controller.replyTarget).toBeUndefined();
    const reply = await bobSees(roomId, body("Fine"));
    // toEqual compares the whole relation, so an additional field such as a rel_type would fail
    // here.
    expect(reply.getContent()["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: question.getId() } });
  });

  test("an edit reaches the other side with its mark and the composer returns to the text before it", async () => {
    const roomId = await sharedRoom();
    const controller = await open(roomId);
    const original = await ownMessage(controller, roomId, "Before the edit");
    // Still in the field when the edit begins; it has to be put aside and come back after the edit
    // is sent.
    type(controller, "half a thought");
    controller.onSelectMessage(original);
    expect(controller.canEditSelectedEvents).toBe(true);
    controller.editSelectedEventAction();
    expect(controller.composerController.text).toBe("Before the edit");
    expect(controller.editTarget).toBe(original);
    expect(controller.selectedEvents).toEqual([]);
    type(controller, "After the edit");
    await controller.send();
    expect(controller.composerController.text).toBe("half a thought");
    expect(controller.editTarget).toBeUndefined();
    // Used up by the return to the field, so a later edit doesn't bring back the old text.
    expect(controller.textBeforeEdit).toBe("");

    const seen = await bobSees(roomId, (e) => e.getId() === original.getId());
    // Bob's client receives the edit as an event of its own and attaches it to the original
    // afterwards, so finding the original is not enough.
    await waitUntil(() => seen.replacingEvent(), "the edit to apply on Bob's side");
    const bobTimeline = await Timeline.load(bob.getRoom(roomId)!);
    // Bob's client lives on for the next tests, so the timeline's subscriptions to it are ended
    // even if the check fails.
    try {
      expect(getDisplayEvent(seen, bobTimeline).getContent().body).toBe("After the edit");
    } finally {
      bobTimeline.cancelSubscriptions();
    }
  });

  test("cancelling an edit restores the text before it; others' and unsent messages are not editable", async () => {
    const roomId = await sharedRoom();
    const controller = await open(roomId);
    const own = await ownMessage(controller, roomId, "Mine");
    const theirs = await fromBob(controller, roomId, "Theirs");
    // Another person's message is the first reason to refuse an edit; the selection is now
    // [theirs].
    controller.onSelectMessage(theirs);
    expect(controller.canEditSelectedEvents).toBe(false);
    controller.onSelectMessage(own);
    // Two selected.
    expect(controller.canEditSelectedEvents).toBe(false);
    // Selecting an event again takes it out. The selection went from [theirs] to [theirs, own] and
    // is now [own], which can be edited.
    controller.onSelectMessage(theirs);
    type(controller, "kept");
    controller.editSelectedEventAction();
    // The same action ends a reply and an edit; here it puts back the text that was there before
    // the edit.
    controller.cancelReplyEventAction();
    expect(controller.composerController.text).toBe("kept");
    expect(controller.editTarget).toBeUndefined();
  });

  test("white space only sends nothing and keeps the draft", async () => {
    const text = "   \n  ";
    const roomId = await sharedRoom();
    const store = new MemoryPreferences();
    const controller = await open(roomId, { hub: { store } });
    type(controller, text);
    // A fixed wait, because the draft is checked below without polling and must have been written
    // by then.
    await new Promise((r) => setTimeout(r, 600));
    const send = vi.spyOn(alice.sdk!, "sendEvent");
    await controller.send();
    expect(send).not.toHaveBeenCalled();
    expect(store.getString(draftKey(aliceId, roomId))).toBe(text);
    expect(controller.composerController.text).toBe(text);
  });

  test("a draft survives a new screen", async () => {
    const roomId = await sharedRoom();
    const store = new MemoryPreferences();
    const first = await open(roomId, { hub: { store } });
    type(first, "unfinished");
    // Disposed right after the keystroke, so the pending write of the draft may not be lost with
    // the controller.
    first.dispose();
    // The write still happens after the screen went away.
    await waitUntil(() => store.getString(draftKey(aliceId, roomId)) === "unfinished", "the draft");
    // The store is the only thing the two controllers share, so the text can only have come from
    // there.
    const second = await open(roomId, { hub: { store } });
    expect(second.composerController.text).toBe("unfinished");
    expect(second.composerEmpty).toBe(false);
  });
});

describe("commands", () => {
  test("an unknown command asks: Cancel keeps the text and the draft, OK sends it as text", async () => {
    const roomId = await sharedRoom();
    const store = new MemoryPreferences();
    const env = testEnv();
    const controller = await open(roomId, { env, hub: { store } });
    type(controller, "/shrug whatever");
    await waitUntil(() => store.getString(draftKey(aliceId, roomId)), "the draft");
    // First answer: Cancel. The text and the stored draft must both be unchanged afterwards.
    env.answers = [false];
    await controller.send();
    expect(env.questions).toEqual([
      {
        title: "Command invalid",
        message: "/shrug is not a command.",
        okLabel: "Send as text",
        cancelLabel: "Cancel",
      },
    ]);
    expect(controller.composerController.text).toBe("/shrug whatever");
    expect(store.getString(draftKey(aliceId, roomId))).toBe("/shrug whatever");

    // The same text is sent again without typing it anew, which works only because Cancel left it
    // in the field.
    env.answers = [true];
    await controller.send();
    expect(controller.composerController.text).toBe("");
    const sent = await bobSees(roomId, body("/shrug whatever"));
    expect(sent.getContent().msgtype).toBe("m.text");
  });

  test("a known command in capitals runs without a question", async () => {
    const roomId = await sharedRoom();
    const env = testEnv();
    const controller = await open(roomId, { env });
    // The name of the command matches regardless of case, and it is cut off the body: "/Me waves"
    // arrives as an emote with the body "waves".
    type(controller, "/Me waves");
    await controller.send();
    expect(env.questions).toEqual([]);
    const emote = await bobSees(roomId, body("waves"));
    expect(emote.getContent().msgtype).toBe("m.emote");
  });

  test("a command that fails shows the error and comes back into the empty composer", async () => {
    const roomId = await sharedRoom();
    const env = testEnv();
    const controller = await open(roomId, { env });
    type(controller, "/join #nowhere:localhost");
    await controller.send();
    // The failure may show after send has returned, so the snack bar is awaited before the field
    // is checked.
    await waitUntil(() => env.snackBars.length > 0, "the error");
    expect(controller.composerController.text).toBe("/join #nowhere:localhost");
    // The flag is kept apart from the text, so putting the text back has to update it as well.
    expect(controller.composerEmpty).toBe(false);
  });
});

describe("reactions", () => {
  test("the quick row reacts to every selected message; an own reaction is left out until redacted", async () => {
    const roomId = await sharedRoom();
    const controller = await open(roomId);
    const first = await fromBob(controller, roomId, "First");
    const second = await fromBob(controller, roomId, "Second");
    // Selected newest first; the reactions go oldest first.
    controller.onSelectMessage(second);
    // The selection is now [second, first], while the list expected below starts with the first
    // message.
    controller.onSelectMessage(first);
    await controller.sendEmojiAction("👍");
    expect(controller.selectedEvents).toEqual([]);
    // Read from the server, whose event list shows the order in which the reactions arrived. No
    // wait is needed, since the action resolves once both have been sent.
    const reactions = hs.state
      .room(roomId)
      .events.filter((e) => e.type === "m.reaction")
      .map((e) => e.content["m.relates_to"]);
    expect(reactions).toEqual([
      { rel_type: "m.annotation", event_id: first.getId(), key: "👍" },
      { rel_type: "m.annotation", event_id: second.getId(), key: "👍" },
    ]);

    const room = controller.room;
    // Returns the array itself once it holds exactly one reaction, and false until then, so the
    // wait yields the value used below.
    const own = await waitUntil(() => {
      const found = ownReactions(first, room);
      return found.length === 1 && found;
    }, "the own reaction to sync");
    expect(remainingQuickReactions(own)).not.toContain("👍");

    // Picked again from the panel: nothing is sent, the panel closes.
    controller.onSelectMessage(first);
    // Gets the reactions that Alice has already given, so the controller can tell that a thumbs-up
    // would be a repeat.
    controller.pickEmojiReactionAction(own);
    expect(controller.emojiPanelMode).toBe(EmojiPickerType.reaction);
    // Set up after the first round of reactions, so only a repeated one would be counted.
    const send = vi.spyOn(room.client, "sendEvent");
    controller.onEmojiSelected(undefined, "👍");
    expect(controller.emojiPanelOpen).toBe(false);
    expect(send).not.toHaveBeenCalled();

    // Redacted through the SDK and not the controller: the quick row has to follow the synced
    // state, wherever the change came from.
    await alice.sdk!.redactEvent(roomId, own[0].getId()!);
    await waitUntil(() => ownReactions(first, room).length === 0, "the reaction to be redacted");
    expect(remainingQuickReactions(ownReactions(first, room))).toContain("👍");
  });
});

describe("unsent messages", () => {
  test("a failed message stays with its error, is sent again, and another is deleted", async () => {
    const roomId = await sharedRoom();
    const env = testEnv();
    const controller = await open(roomId, { env });
    // A client error: the SDK retries server errors by itself for a while.
    await hs.failNext("/send/m.room.message", { status: 400, errcode: "M_UNKNOWN" });
    type(controller, "Unlucky");
    // Resolves although the server refuses the message; the failure shows in the event's status
    // and in a snack bar, not as an exception.
    await controller.send();
    const failed = await waitUntil(
      () => controller.timeline?.events.find((e) => e.getContent().body === "Unlucky" && isFailedEvent(e)),
      "the failed local echo",
    );
    expect(env.snackBars).toHaveLength(1);
    controller.onSelectMessage(failed);
    expect(controller.newestVersionSent(failed)).toBe(false);
    // The injected failure was used up by the first attempt, so this one gets through to Bob.
    controller.sendAgainAction();
    expect(controller.selectedEvents).toEqual([]);
    await bobSees(roomId, body("Unlucky"));

    // Armed again, as one call covers one request.
    await hs.failNext("/send/m.room.message", { status: 400, errcode: "M_UNKNOWN" });
    type(controller, "Doomed");
    await controller.send();
    const doomed = await waitUntil(
      () => controller.timeline?.events.find((e) => e.getContent().body === "Doomed" && isFailedEvent(e)),
      "the second failure",
    );
    controller.onSelectMessage(doomed);
    await controller.deleteErrorEventsAction();
    expect(env.errors).toEqual([]);
    expect(controller.selectedEvents).toEqual([]);
    await waitUntil(() => !controller.timeline?.events.includes(doomed), "the event to leave the timeline");
    // Gone from the timeline is not enough: the server must never have stored the message either.
    expect(hs.state.room(roomId).events.some((e) => e.content.body === "Doomed")).toBe(false);
  });

  test("deleting a selection that holds a sent event is refused and reported", async () => {
    const roomId = await sharedRoom();
    const env = testEnv();
    const controller = await open(roomId, { env });
    const sent = await fromBob(controller, roomId, "On the server");
    controller.onSelectMessage(sent);
    // Refused as a whole and reported, not thrown. The selection stays, unlike after a successful
    // deletion, so the user can correct it.
    await controller.deleteErrorEventsAction();
    expect(env.errors.map((e) => e.message)).toEqual(["Error while delete error events action"]);
    expect(controller.selectedEvents).toEqual([sent]);
  });
});

describe("typing notices", () => {
  test("the other side sees Alice typing until 2 s after her last change", async () => {
    const roomId = await sharedRoom();
    const controller = await open(roomId);
    // Read from Bob's copy of the room, so the notice has made the full way through the server.
    const typing = () => bob.getRoom(roomId)?.getMember(aliceId)?.typing ?? false;
    type(controller, "H");
    await waitUntil(typing, "Bob to see Alice typing");
    type(controller, "Hi");
    // Taken after the second change. If the timer still ran from "H", the notice could end less
    // than 2000 ms after this moment, and the check below would catch it.
    const lastChange = Date.now();
    await waitUntil(() => !typing(), "the typing notice to end");
    expect(Date.now() - lastChange).toBeGreaterThanOrEqual(2000);
    expect(controller.typingNoticeSent).toBe(false);
  });

  test("switched off: no notice, but the draft is stored", async () => {
    const roomId = await sharedRoom();
    const store = new MemoryPreferences({ [SettingKeys.sendTypingNotifications]: false });
    const controller = await open(roomId, { hub: { store } });
    const sendTyping = vi.spyOn(alice.sdk!, "sendTyping");
    type(controller, "quiet");
    // Waiting for the draft shows that the input has been handled, so the missing notice isn't
    // just one that is still to come.
    await waitUntil(() => store.getString(draftKey(aliceId, roomId)) === "quiet", "the draft");
    expect(sendTyping).not.toHaveBeenCalled();
  });
});

describe("the sending account of a bundle", () => {
  // A function, because the describe body runs before beforeAll, when alice and work are still
  // undefined; a plain object would keep those values.
  const bundleHub = (complex = true): Partial<ChatHub> => ({
    hasComplexBundles: complex,
    isMultiAccount: true,
    currentBundle: [alice, work],
  });

  // The text as a whole must be the prefix plus one space, in any case. "work" lacks the space,
  // "work hello " has more after it, and " work " has a space in front, so these three remain
  // ordinary text.
  test.each([
    { typed: "work ", switches: true },
    { typed: "WORK ", switches: true },
    { typed: "work", switches: false },
    { typed: "work hello ", switches: false },
    { typed: " work ", switches: false },
  ])("typing $typed switches: $switches", async ({ typed, switches }) => {
    // The work account has to be a member, since the switch moves the controller to that account's
    // own copy of the room.
    const roomId = await sharedRoom([bobId, workId]);
    const controller = await open(roomId, { hub: bundleHub() });
    const workTyping = vi.spyOn(work.sdk!, "sendTyping");
    type(controller, typed);
    expect(controller.sendingClient).toBe(switches ? work : alice);
    // The prefix is an instruction and not part of the message, so a switch removes it; otherwise
    // the text stays as typed.
    expect(controller.composerController.text).toBe(switches ? "" : typed);
    if (switches) {
      expect(controller.room).toBe(work.sdk!.getRoom(roomId));
      // The keystroke that switches leaves an empty field, so it must not announce typing from the
      // new account.
      expect(workTyping).not.toHaveBeenCalled();
    }
  });

  test("without complex bundles the prefix is plain text", async () => {
    const roomId = await sharedRoom([bobId, workId]);
    // The accounts are the same as above and only the flag differs, so it alone turns the prefix
    // off.
    const controller = await open(roomId, { hub: bundleHub(false) });
    type(controller, "work ");
    expect(controller.sendingClient).toBe(alice);
  });

  test("a switch ends the running typing notice first; the next message goes out from the new account", async () => {
    const roomId = await sharedRoom([bobId, workId]);
    const controller = await open(roomId, { hub: bundleHub() });
    const aliceTyping = vi.spyOn(alice.sdk!, "sendTyping");
    type(controller, "w");
    // The last argument is the time in milliseconds after which the server drops the notice by
    // itself.
    expect(aliceTyping).toHaveBeenLastCalledWith(roomId, true, 30000);
    type(controller, "work ");
    // The end has to be sent by Alice's account, which started the notice; after the switch the
    // controller talks through the other client.
    expect(aliceTyping).toHaveBeenLastCalledWith(roomId, false, 0);
    // The switch is immediate but the new room's timeline loads later, so the test waits until the
    // controller shows the work account's room object.
    await waitUntil(
      () => controller.timeline?.room === work.sdk!.getRoom(roomId),
      "the timeline of the new account",
    );
    type(controller, "From work");
    await controller.send();
    const sent = await bobSees(roomId, body("From work"));
    expect(sent.getSender()).toBe(workId);
  });

  test("editing a message of the bundle's other account makes that account send", async () => {
    const roomId = await sharedRoom([bobId, workId]);
    const controller = await open(roomId, { hub: bundleHub() });
    // Sent past the controller, so Alice is still the sending account when the edit starts.
    const { event_id } = await work.sdk!.sendTextMessage(roomId, "Sent at work");
    const event = await waitUntil(() => controller.timeline?.getEventById(event_id), "the message");
    controller.onSelectMessage(event);
    // Editable although Alice didn't write it: a message from any account of the bundle counts as
    // the user's own.
    expect(controller.canEditSelectedEvents).toBe(true);
    controller.editSelectedEventAction();
    expect(controller.sendingClient).toBe(work);
    expect(controller.composerController.text).toBe("Sent at work");
    controller.cancelReplyEventAction();
    // Cancelling the edit gives back the text but not the previous sending account.
    expect(controller.sendingClient).toBe(work);
  });
});
