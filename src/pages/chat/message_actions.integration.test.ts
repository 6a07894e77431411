/*
 * Drives `ChatController` as Alice against a homeserver started for this run, and checks message
 * actions by what reaches the server or Bob's client. The server and the three signed-in accounts
 * are shared, so each test creates rooms of its own. A typical test opens a controller, sends
 * messages through the server, selects them, queues answers in the test environment and calls the
 * action. Results travel by sync, so a check on another client has to wait for them first.
 */
import { EventType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { CallType } from "matrix-js-sdk/lib/webrtc/call";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { pinnedEventIds } from "../../matrix/pinned_events";
import { MemoryClipboard } from "../../platform/clipboard";
import { fakePlatform, setPlatform } from "../../platform/platform";
import { MemoryPreferences } from "../../platform/preferences";
import type { ChoiceDialogOptions, TextInputDialogOptions } from "../../widgets/adaptive_dialogs";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { eventContextActions } from "./app_bar/chat_app_bar_actions";
import { displayPinnedEventsDialog } from "./app_bar/pinned_events";
import { ChatController, isFailedEvent, type ChatHub } from "./chat_controller";
import type { ChatEnvironment } from "./chat_environment";

// The expectations below compare English texts such as "Redact message", so the locale is fixed
// before any test runs.
L10n.setLocale("en");

let hs: RunningHomeserver;
let aliceId: string;
let bobId: string;
let workId: string;
let alice: Client;
let work: Client;
/**
 * Bob uses a plain SDK client. What he sees has gone through the server, unlike Alice's view,
 * which can include changes not yet confirmed.
 */
let bob: MatrixClient;
/**
 * Filled by `open` and emptied after each test.
 */
const controllers: ChatController[] = [];
const clipboard = new MemoryClipboard();

async function signIn(name: string, user: string, password: string): Promise<Client> {
  const client = new Client(name);
  // `login` is given no address, so the homeserver has to be set on the client first.
  await client.checkHomeserver(hs.url);
  await client.login({ type: "m.login.password", identifier: { type: "m.id.user", user }, password });
  return client;
}

// The order matters: the server has to run before accounts can be created, and the accounts have
// to exist before anyone signs in.
beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  workId = await hs.createAccount("alicework", "work-pw");
  alice = await signIn("alice-actions", "alice", "alice-pw");
  work = await signIn("alice-actions-work", "alicework", "work-pw");
  bob = await loginClient(hs.url, "bob", "bob-pw");
  await startClient(bob);
  // Copy actions now write to the in-memory `clipboard`, which the copying test reads.
  setPlatform(fakePlatform({ clipboard }));
});

// The clients stop before the server closes, so none of them is still syncing against a server
// that is gone.
afterAll(async () => {
  setPlatform(undefined);
  stopClients(bob);
  await alice.dispose();
  await work.dispose();
  await hs.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so a controller is disposed once
  // and not again after the next test.
  for (const c of controllers.splice(0)) c.dispose();
  // A failure that was armed but never triggered would otherwise hit a request of the next test.
  await hs.clearFailures();
});

/**
 * An environment that records what the controller asks or shows, and answers its questions from
 * queues filled by the test.
 */
interface TestEnv extends ChatEnvironment {
  snackBars: string[];
  failures: unknown[];
  textQuestions: TextInputDialogOptions[];
  /** Answers of the next text questions, in order (undefined: cancelled). */
  textAnswers: (string | undefined)[];
  choiceQuestions: ChoiceDialogOptions<unknown>[];
  /** Picks of the next choices by index (undefined: cancelled). */
  choiceAnswers: (number | undefined)[];
  navigated: string[];
}

/**
 * The callbacks refer to `env` itself, so answers pushed after the controller was created are
 * still found. With nothing queued, a text question or a choice counts as cancelled, because
 * `shift` on an empty array gives undefined.
 */
function testEnv(): TestEnv {
  const env: TestEnv = {
    snackBars: [],
    failures: [],
    textQuestions: [],
    textAnswers: [],
    choiceQuestions: [],
    choiceAnswers: [],
    navigated: [],
    lifecycleState: () => "resumed",
    addLifecycleListener: () => () => undefined,
    // Runs the task without a dialog. A thrown error is recorded in `failures` and returned as an
    // error result, so the action under test does not reject because of it.
    runWithLoadingDialog: async (task) => {
      try {
        return TaskResult.value(await task());
      } catch (e) {
        env.failures.push(e);
        return TaskResult.error(e);
      }
    },
    reportError: () => undefined,
    showSnackBar: (text) => void env.snackBars.push(text),
    confirm: async () => true,
    navigate: (path) => void env.navigated.push(path),
    afterFrame: (callback) => void setTimeout(callback, 0),
    askText: async (options) => {
      env.textQuestions.push(options);
      const answer = env.textAnswers.shift();
      // The comparison is with undefined, so an empty string is still a confirmed answer and
      // arrives as `[""]`. The array has one entry because one text field is answered.
      return answer === undefined ? undefined : [answer];
    },
    choose: async <K>(options: ChoiceDialogOptions<K>) => {
      env.choiceQuestions.push(options);
      const index = env.choiceAnswers.shift();
      // The queued number is a position in the offered choices: 1 picks the key of the second.
      // Testing for undefined keeps 0 a valid pick.
      return index === undefined ? undefined : options.choices[index].key;
    },
  };
  return env;
}

/**
 * Opens a chat as Alice. Her client must already know the room, which `sharedRoom` waits for.
 */
async function open(
  roomId: string,
  { env = testEnv(), hub = {} }: { env?: TestEnv; hub?: Partial<ChatHub> } = {},
): Promise<{ controller: ChatController; env: TestEnv }> {
  // `hub` is spread last, so a test can add or replace entries such as `currentBundle` or
  // `callDelegate`.
  const controller = new ChatController(
    alice.sdk!.getRoom(roomId)!,
    {},
    { client: alice, store: new MemoryPreferences(), ...hub },
    env,
  );
  // Registered before the start, so the controller is disposed even when waiting for the timeline
  // fails.
  controllers.push(controller);
  controller.initState();
  // The timeline appears some time after `initState`, and the helpers below look events up in it.
  await waitUntil(() => controller.timeline, "the timeline");
  return { controller, env };
}

/**
 * Gives each room a distinct name within the run.
 */
let rooms = 0;
/** A room of Bob's (Alice has no power there) or of Alice's, shared by the three. */
async function sharedRoom(creator: "alice" | "bob"): Promise<string> {
  const creatorId = creator === "alice" ? aliceId : bobId;
  // The creator is a member already, so only the other two are invited and joined.
  const others = [aliceId, bobId, workId].filter((id) => id !== creatorId);
  const roomId = await hs.createRoom(creatorId, {
    name: `Actions ${++rooms}`,
    preset: "private_chat",
    invite: others,
    join: others,
  });
  // The joins are done on the server, but each client learns of the room through its own sync.
  // Without this wait, a later `getRoom` could still come back empty.
  await waitUntil(
    () => alice.sdk!.getRoom(roomId) && bob.getRoom(roomId) && work.sdk!.getRoom(roomId),
    "everyone to see the room",
  );
  return roomId;
}

/**
 * Sends as `sender` directly through the server and returns the event object from the controller's
 * own timeline. Tests pass that object to `select` and compare it with `selectedEvents`.
 */
async function message(controller: ChatController, roomId: string, sender: string, text: string) {
  const eventId = await hs.sendMessage(roomId, sender, text);
  return waitUntil(() => controller.timeline?.getEventById(eventId), `"${text}" in the timeline`);
}

/**
 * Undefined until Bob's client has the event, so callers poll it inside `waitUntil`.
 */
function bobsCopy(roomId: string, eventId: string): MatrixEvent | undefined {
  return bob.getRoom(roomId)?.findEventById(eventId);
}

/**
 * Clears the old selection first, so that exactly the given events are selected.
 */
function select(controller: ChatController, ...events: MatrixEvent[]) {
  controller.clearSelectedEvents();
  for (const e of events) controller.onSelectMessage(e);
}

describe("the one-event menu", () => {
  test("offers what the event and the power levels allow, in order", async () => {
    // Alice created the first room and may pin there. In Bob's room she has no such power.
    const own = await sharedRoom("alice");
    const bobs = await sharedRoom("bob");
    const { controller } = await open(own);
    const image = { msgtype: "m.image", body: "cat.png", url: "mxc://example.org/cat" };
    const text = await message(controller, own, bobId, "Words");
    const pictureId = await hs.sendMessage(own, bobId, image);
    const picture = await waitUntil(() => controller.timeline?.getEventById(pictureId), "the picture");
    // Armed directly before the send, so that the message below is the one refused. The rejected
    // promise is expected and swallowed, and the failed message stays in the timeline.
    await hs.failNext("/send/m.room.message/", { status: 400, errcode: "M_UNKNOWN" });
    await alice.sdk!.sendTextMessage(own, "Not sent").catch(() => undefined);
    // Found by its body and failed state, since the server never gave it an id.
    const unsent = await waitUntil(
      () => controller.timeline?.events.find((e) => e.getContent().body === "Not sent" && isFailedEvent(e)),
      "the failed message",
    );
    // The picture adds "share" and "save" to the text message's menu, while the unsent message
    // keeps only "info".
    const cases = [
      { event: text, menu: ["pin", "info", "report"] },
      { event: picture, menu: ["share", "save", "pin", "info", "report"] },
      { event: unsent, menu: ["info"] },
    ];
    for (const { event, menu } of cases) {
      select(controller, event);
      expect(eventContextActions(controller)).toEqual(menu);
    }

    const { controller: powerless } = await open(bobs);
    select(powerless, await message(powerless, bobs, bobId, "Bob's words"));
    // Compared with the same kind of message in Alice's room, "pin" is gone for lack of power.
    expect(eventContextActions(powerless)).toEqual(["info", "report"]);
  });
});

describe("copying", () => {
  test("one message without its sender, two with their senders and an empty line between", async () => {
    const roomId = await sharedRoom("alice");
    await bob.setDisplayName("Bob B");
    const { controller } = await open(roomId);
    const first = await message(controller, roomId, bobId, "First **one**");
    const second = await message(controller, roomId, aliceId, "Second");
    select(controller, first);
    await controller.copyEventsAction();
    // The raw body is copied, with its Markdown asterisks in place.
    expect(clipboard.text).toBe("First **one**");
    expect(controller.selectedEvents).toEqual([]);
    // The newer message is selected first, yet the copy starts with the older one: the text
    // follows the timeline, not the order of selection.
    select(controller, second, first);
    await controller.copyEventsAction();
    expect(clipboard.text).toBe("Bob B: First **one**\n\nYou: Second");
  });
});

describe("redacting", () => {
  test("with a reason, without one, and cancelled: what Bob sees", async () => {
    const roomId = await sharedRoom("alice");
    const { controller, env } = await open(roomId);
    const spam = await message(controller, roomId, bobId, "Spam");
    const mine = await message(controller, roomId, aliceId, "Oops");
    const kept = await message(controller, roomId, bobId, "Kept");

    // Cancelling comes first, so `kept` can show that nothing happened and be redacted later in
    // the test.
    select(controller, kept);
    env.textAnswers.push(undefined);
    await controller.redactEventsAction();
    expect(env.textQuestions[0]).toMatchObject({
      title: "Redact message",
      okLabel: "Remove",
      textFields: [{ hintText: "(Optional) Reason for redacting this message..." }],
    });
    expect(controller.selectedEvents).toEqual([kept]);

    // One message is Bob's and one is Alice's own. As the room's creator she may redact both, and
    // the single queued reason is used for the two of them.
    select(controller, spam, mine);
    expect(controller.canRedactSelectedEvents).toBe(true);
    env.textAnswers.push("advertising");
    await controller.redactEventsAction();
    expect(controller.selectedEvents).toEqual([]);
    for (const id of [spam.getId()!, mine.getId()!]) {
      // The condition ends with the event itself, so `waitUntil` returns Bob's redacted copy and
      // not just true.
      const seen = await waitUntil(
        () => bobsCopy(roomId, id)?.isRedacted() && bobsCopy(roomId, id),
        "redaction",
      );
      expect(seen.getUnsigned().redacted_because?.content).toEqual({ reason: "advertising" });
    }

    select(controller, kept);
    // An empty reason confirms the question, unlike undefined above. The redaction is sent, and
    // its content has no `reason` key at all.
    env.textAnswers.push("");
    await controller.redactEventsAction();
    const seen = await waitUntil(
      () => bobsCopy(roomId, kept.getId()!)?.isRedacted() && bobsCopy(roomId, kept.getId()!),
      "redaction without reason",
    );
    expect(seen.getUnsigned().redacted_because?.content).toEqual({});
    // The redaction carries Alice as its sender although Bob wrote the message.
    expect(bobsCopy(roomId, kept.getId()!)?.getUnsigned().redacted_because?.sender).toBe(aliceId);
  });

  test("without the power: only own and the bundle's messages, each redacted by its sender", async () => {
    const roomId = await sharedRoom("bob");
    // The bundle holds both of Alice's accounts, so the controller can reach the work account's
    // client as well.
    const { controller, env } = await open(roomId, { hub: { currentBundle: [alice, work] } });
    const fromBob = await message(controller, roomId, bobId, "Bob's");
    const fromWork = await message(controller, roomId, workId, "Work's");
    const fromAlice = await message(controller, roomId, aliceId, "Alice's");

    // Bob's message alone blocks the whole selection: the work account's message is redactable in
    // the next check.
    select(controller, fromBob, fromWork);
    expect(controller.canRedactSelectedEvents).toBe(false);
    select(controller, fromWork, fromAlice);
    expect(controller.canRedactSelectedEvents).toBe(true);
    env.textAnswers.push("");
    await controller.redactEventsAction();
    expect(env.failures).toEqual([]);
    // Alice has no power in this room, so the work message must be redacted by the work account.
    // Matching each redaction's sender with the author proves which client was used.
    for (const [event, sender] of [
      [fromWork, workId],
      [fromAlice, aliceId],
    ] as const) {
      const seen = await waitUntil(
        () => bobsCopy(roomId, event.getId()!)?.isRedacted() && bobsCopy(roomId, event.getId()!),
        "redaction",
      );
      expect(seen.getUnsigned().redacted_because?.sender).toBe(sender);
    }
  });
});

describe("reporting", () => {
  // `choice` is a position in the score list: 0 gives -100 and 1 gives -50. The reason is trimmed,
  // so " threat " is reported as "threat". The last two rows stop at the reason and at the score,
  // and keep the selection.
  test.each([
    { name: "scored and with a reason", choice: 1, reason: "rude", report: { score: -50, reason: "rude" } },
    { name: "extremely offensive", choice: 0, reason: " threat ", report: { score: -100, reason: "threat" } },
    { name: "an empty reason sends nothing", choice: 2, reason: "", report: undefined },
    { name: "cancelling the score sends nothing", choice: undefined, reason: "x", report: undefined },
  ])("$name", async ({ choice, reason, report }) => {
    const roomId = await sharedRoom("alice");
    const { controller, env } = await open(roomId);
    const event = await message(controller, roomId, bobId, "Report me");
    select(controller, event);
    env.choiceAnswers.push(choice);
    env.textAnswers.push(reason);
    // Reports from earlier tests remain in the shared server state, so only those added after this
    // count are compared.
    const before = hs.state.reports.length;
    await controller.reportEventAction();
    const made = hs.state.reports.slice(before);
    if (report) {
      expect(made).toEqual([{ roomId, eventId: event.getId(), reporter: aliceId, ...report }]);
      expect(env.snackBars).toEqual(["The content has been reported to the server admins"]);
      expect(controller.selectedEvents).toEqual([]);
    } else {
      expect(made).toEqual([]);
      expect(env.snackBars).toEqual([]);
      expect(controller.selectedEvents).toEqual([event]);
    }
  });

  test("a failed report keeps the selection", async () => {
    const roomId = await sharedRoom("alice");
    const { controller, env } = await open(roomId);
    const event = await message(controller, roomId, bobId, "Report me");
    select(controller, event);
    // Both questions get valid answers, so the request is really made and the failure comes from
    // the server.
    env.choiceAnswers.push(0);
    env.textAnswers.push("bad");
    await hs.failNext("/report/", { status: 500 });
    await controller.reportEventAction();
    expect(env.failures).toHaveLength(1);
    expect(env.snackBars).toEqual([]);
    expect(controller.selectedEvents).toEqual([event]);
  });
});

/**
 * The pins in Bob's synced room state. A missing state event, or a value that is not an array,
 * counts as no pins.
 */
function bobsPins(roomId: string): string[] {
  const pinned: unknown = bob
    .getRoom(roomId)
    ?.currentState.getStateEvents(EventType.RoomPinnedEvents, "")
    ?.getContent().pinned;
  return Array.isArray(pinned) ? (pinned as string[]) : [];
}

describe("pinning", () => {
  test("two quick pins are both kept; pinning a pinned message unpins it", async () => {
    const roomId = await sharedRoom("alice");
    const { controller } = await open(roomId);
    const one = await message(controller, roomId, bobId, "One");
    const two = await message(controller, roomId, bobId, "Two");
    // With nothing selected there is nothing to pin.
    expect(controller.canPinSelectedEvents).toBe(false);
    select(controller, one);
    expect(controller.canPinSelectedEvents).toBe(true);
    controller.pinEvent();
    // The selection stays, and the second pin starts before the first comes back.
    expect(controller.selectedEvents).toEqual([one]);
    // The pin state is one list that is replaced as a whole. A second pin built only on the synced
    // state would send just `two` and lose `one`, so it has to build on the first pin although
    // that is still under way.
    select(controller, two);
    controller.pinEvent();
    // Both ids show at once on Alice's side, before the server's echo.
    expect(pinnedEventIds(controller.room)).toEqual([one.getId(), two.getId()]);
    await waitUntil(() => bobsPins(roomId).length === 2, "both pins");
    expect(bobsPins(roomId)).toEqual([one.getId(), two.getId()]);
    // Reads the synced state itself and not `pinnedEventIds`, which would already be satisfied by
    // the local list. The unpin below then starts from confirmed pins.
    await waitUntil(
      () =>
        controller.room.currentState.getStateEvents(EventType.RoomPinnedEvents, "")?.getContent().pinned
          ?.length === 2,
      "the pins back at Alice",
    );

    // The same action works as a toggle: `one` is already in the list, so it is taken out and
    // `two` stays.
    select(controller, one);
    controller.pinEvent();
    await waitUntil(() => bobsPins(roomId).length === 1, "the unpin");
    expect(bobsPins(roomId)).toEqual([two.getId()]);
  });

  test("pins someone else writes meanwhile win once they arrive", async () => {
    const roomId = await sharedRoom("alice");
    const { controller } = await open(roomId);
    const mine = await message(controller, roomId, bobId, "Alice pins this");
    const theirs = await message(controller, roomId, bobId, "Bob pins this");
    // Writing pins needs the power to send state events, and Bob has to know of his new level
    // before he tries.
    await alice.sdk!.setPowerLevel(roomId, bobId, 50);
    await waitUntil(
      () => bob.getRoom(roomId)?.currentState.maySendStateEvent(EventType.RoomPinnedEvents, bobId),
      "Bob's power",
    );
    // Alice's pin is answered, but neither its echo nor Bob's later pins reach her yet.
    await hs.holdSyncs(aliceId);
    try {
      select(controller, mine);
      controller.pinEvent();
      // Alice's syncs are held, so the server's state is read directly. Waiting for her pin there
      // makes sure that Bob's write comes second and replaces it.
      await waitUntil(() => hs.state.room(roomId).getState("m.room.pinned_events"), "Alice's pin");
      await bob.sendStateEvent(roomId, EventType.RoomPinnedEvents, { pinned: [theirs.getId()!] }, "");
      // The server already has Bob's list, but Alice still shows her own pin because nothing newer
      // has reached her.
      expect(pinnedEventIds(controller.room)).toEqual([mine.getId()]);
    } finally {
      // Released even when a check fails, since Alice's client is shared and would stay cut off
      // for the tests that follow.
      await hs.releaseSyncs(aliceId);
    }
    // The arriving list replaces the local one and is not merged with it, so Alice's pin is gone.
    await waitUntil(
      () => pinnedEventIds(controller.room)[0] === theirs.getId(),
      "Bob's pins to replace Alice's",
    );
    expect(pinnedEventIds(controller.room)).toEqual([theirs.getId()]);
  });

  test("a failed pin is not kept as pinned", async () => {
    const roomId = await sharedRoom("alice");
    const { controller, env } = await open(roomId);
    select(controller, await message(controller, roomId, bobId, "Pin fails"));
    await hs.failNext("m.room.pinned_events", { status: 500 });
    controller.pinEvent();
    // `pinEvent` returns nothing to wait for, so the recorded failure is the sign that the request
    // has ended.
    await waitUntil(() => env.failures.length === 1, "the failure");
    expect(pinnedEventIds(controller.room)).toEqual([]);
  });

  test("unpinning removes every occurrence after the question", async () => {
    const roomId = await sharedRoom("alice");
    const { controller } = await open(roomId);
    const one = await message(controller, roomId, bobId, "One");
    const two = await message(controller, roomId, bobId, "Two");
    // The list is written directly because pinning twice through the controller would unpin. `one`
    // appears in it twice.
    await alice.sdk!.sendStateEvent(
      roomId,
      EventType.RoomPinnedEvents,
      { pinned: [one.getId()!, two.getId()!, one.getId()!] },
      "",
    );
    await waitUntil(() => pinnedEventIds(controller.room).length === 3, "the pins");
    // The environment answers each confirmation with true, so the question is passed. Both copies
    // of `one` go, and the list shrinks from three entries to one.
    await controller.unpinEvent(one.getId()!);
    await waitUntil(() => bobsPins(roomId).length === 1, "the unpin");
    expect(bobsPins(roomId)).toEqual([two.getId()]);
  });
});

describe("the pinned list", () => {
  test("one pin is jumped to at once; several are listed oldest first, an unknown one goes nowhere", async () => {
    const roomId = await sharedRoom("alice");
    const { controller, env } = await open(roomId);
    const one = await message(controller, roomId, bobId, "Pinned one");
    const two = await message(controller, roomId, aliceId, "Pinned two");
    // Replaces the whole list and then waits for its length alone. That is enough here because the
    // two calls use different lengths, 1 and 3, so the old list cannot pass for the new one.
    const pin = async (ids: string[]) => {
      await alice.sdk!.sendStateEvent(roomId, EventType.RoomPinnedEvents, { pinned: ids }, "");
      await waitUntil(() => pinnedEventIds(controller.room).length === ids.length, "the pins");
    };

    await pin([one.getId()!]);
    await displayPinnedEventsDialog(controller);
    // With a single pin no choice is offered and the event is highlighted directly.
    expect(env.choiceQuestions).toEqual([]);
    expect(controller.highlightedEventId).toBe(one.getId());

    // The second id belongs to no event. The choices keep the order of this list, so "Pinned two"
    // comes first although it was sent later, and the unknown id is labelled "UNKNOWN".
    await pin([two.getId()!, "$gone:example.org", one.getId()!]);
    // One pick for each of the next two dialogs: first "Pinned two", then the unknown entry.
    env.choiceAnswers.push(0, 1);
    await displayPinnedEventsDialog(controller);
    expect(env.choiceQuestions[0].title).toBe("Pin to room");
    // Bob's label is read from his client because the copying test changes his display name, so it
    // depends on which tests ran before.
    expect(env.choiceQuestions[0].choices.map((c) => c.label)).toEqual([
      "You: Pinned two",
      "UNKNOWN",
      `${bob.getUser(bobId)?.displayName ?? "bob"}: Pinned one`,
    ]);
    expect(controller.highlightedEventId).toBe(two.getId());
    await displayPinnedEventsDialog(controller);
    // Picking the unknown entry leaves the earlier highlight untouched.
    expect(controller.highlightedEventId).toBe(two.getId());
  });
});

describe("a room upgrade", () => {
  test("an unreachable replacement room is not followed and the old room is kept", async () => {
    const roomId = await sharedRoom("alice");
    await alice.sdk!.sendStateEvent(
      roomId,
      EventType.RoomTombstone,
      { body: "Moved", replacement_room: "!nowhere:example.org" },
      "",
    );
    const { controller, env } = await open(roomId);
    // The action needs the tombstone to find the new room, so it must have reached Alice's client
    // first.
    await waitUntil(
      () => controller.room.currentState.getStateEvents(EventType.RoomTombstone, ""),
      "tombstone",
    );
    await controller.goToNewRoomAction();
    // The failed join is recorded, and neither the navigation nor leaving the old room follows it.
    expect(env.failures).toHaveLength(1);
    expect(env.navigated).toEqual([]);
    expect(hs.state.room(roomId).membership(aliceId)).toBe("join");
  });

  test("the replacement room is joined, then the old one left", async () => {
    const roomId = await sharedRoom("alice");
    // A public room, so that Alice can join without an invitation.
    const { room_id: newRoomId } = await bob.createRoom({ name: "New home", preset: "public_chat" as never });
    await alice.sdk!.sendStateEvent(
      roomId,
      EventType.RoomTombstone,
      { body: "Moved", replacement_room: newRoomId },
      "",
    );
    const { controller, env } = await open(roomId);
    await waitUntil(
      () => controller.room.currentState.getStateEvents(EventType.RoomTombstone, ""),
      "tombstone",
    );
    await controller.goToNewRoomAction();
    expect(env.failures).toEqual([]);
    // The room id is encoded for the path, where its colon becomes `%3A`.
    expect(env.navigated).toEqual([`/rooms/${encodeURIComponent(newRoomId)}`]);
    expect(hs.state.room(newRoomId).membership(aliceId)).toBe("join");
    // Together with the test above this shows the order: the old room is left only once the new
    // one has been joined.
    expect(hs.state.room(roomId).membership(aliceId)).toBe("leave");
  });
});

describe("placing a call", () => {
  const delegate = (invite: (room: Room, type: CallType) => Promise<void>) => ({
    disposed: false,
    voip: { inviteToCall: vi.fn(invite) },
  });

  test("only in a direct chat; the chosen kind is placed, a dismissed sheet places none", async () => {
    const group = await sharedRoom("alice");
    const direct = await sharedRoom("alice");
    // The two rooms are set up alike, and this account data is the only thing that makes one of
    // them a direct chat.
    await alice.sdk!.setAccountData(EventType.Direct, { [bobId]: [direct] });
    const calls = delegate(async () => undefined);
    // One entry per tap: video first, then undefined for a sheet closed without a choice.
    const choices: (CallType | undefined)[] = [CallType.Video, undefined];
    const env = testEnv();
    // `testEnv` has no `chooseAction`, so it is added here. The checks inside it run on each tap.
    env.chooseAction = async <T>(options: { title: string; actions: { value: T }[] }) => {
      expect(options.title).toBe("Warning!");
      expect(options.actions.map((a) => a.value)).toEqual([CallType.Voice, CallType.Video]);
      return choices.shift() as T | undefined;
    };
    const { controller: inGroup } = await open(group, { hub: { callDelegate: calls } });
    expect(inGroup.canPlaceCall).toBe(false);
    const { controller } = await open(direct, { env, hub: { callDelegate: calls } });
    // The direct chat mark is awaited, since `canPlaceCall` depends on it.
    await waitUntil(() => controller.canPlaceCall, "the direct chat");
    // The same direct chat, but opened without a call delegate: being direct is not enough.
    const { controller: callsOff } = await open(direct);
    expect(callsOff.canPlaceCall).toBe(false);

    await controller.onPhoneButtonTap();
    expect(calls.voip.inviteToCall).toHaveBeenCalledWith(controller.room, CallType.Video);
    await controller.onPhoneButtonTap();
    // Still one invitation after two taps, so the dismissed sheet placed no call.
    expect(calls.voip.inviteToCall).toHaveBeenCalledTimes(1);
  });

  test("a call that cannot be placed shows its error", async () => {
    const direct = await sharedRoom("alice");
    await alice.sdk!.setAccountData(EventType.Direct, { [bobId]: [direct] });
    const env = testEnv();
    env.chooseAction = async <T>() => CallType.Voice as T;
    const calls = delegate(async () => {
      throw new Error("No microphone");
    });
    const { controller } = await open(direct, { env, hub: { callDelegate: calls } });
    // The rejected invitation does not escape from the tap. It ends as one snack bar.
    await controller.onPhoneButtonTap();
    expect(env.snackBars).toHaveLength(1);
  });
});
