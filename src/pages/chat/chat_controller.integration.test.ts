/*
 * Runs the room screen's controller against a test homeserver with two accounts: alice through the
 * app's own Client, with a controller opened on her rooms, and bob through a bare SDK client that
 * plays the other side. A test creates a room on the server, waits until sync has brought it to
 * the client, opens a controller with a stand-alone environment and then compares the controller's
 * state with what the server recorded. The server and both clients are shared by all tests, so
 * each test makes its own room.
 */
import { KnownMembership, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { AppConfig } from "../../config/app_config";
import { Client } from "../../matrix/client";
import type { AppLifecycleState } from "../../platform/life_cycle";
import { MemoryPreferences } from "../../platform/preferences";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { ChatController, myMembership, type ChatHub } from "./chat_controller";
import type { ChatEnvironment } from "./chat_environment";
import { othersTyping, watchTyping } from "./timeline/typing_state";

let hs: RunningHomeserver;
let aliceId: string;
let bobId: string;
let alice: Client;
let bob: MatrixClient;
/**
 * Filled by open and emptied after each test, so that a controller left open cannot go on marking
 * rooms read during the next one.
 */
const controllers: ChatController[] = [];

// The order matters: the server must be up before accounts are made, and the accounts must exist
// before either client logs in.
beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  alice = new Client("alice-test");
  await alice.checkHomeserver(hs.url);
  await alice.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: "alice" },
    password: "alice-pw",
  });
  bob = await loginClient(hs.url, "bob", "bob-pw");
  await startClient(bob);
});

// The clients stop before the server closes, so that their sync does not run on against a closed
// server.
afterAll(async () => {
  stopClients(bob);
  await alice.dispose();
  await hs.close();
});

afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  // This setting is global and the receipt tests change it, so it is put back even when a test
  // fails.
  AppConfig.sendPublicReadReceipts = true;
});

interface TestEnv extends ChatEnvironment {
  state: AppLifecycleState;
  errors: unknown[];
  snackBars: string[];
  setState(state: AppLifecycleState): void;
}

/**
 * Replaces the browser's dialogs, snack bars and lifecycle with values a test can read and set.
 * Confirmations are always accepted and navigation does nothing.
 */
function testEnv(): TestEnv {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  const env: TestEnv = {
    state: "resumed",
    errors: [],
    snackBars: [],
    // The state changes before the listeners run, so a listener that asks lifecycleState gets the
    // new value.
    setState(state) {
      env.state = state;
      for (const l of listeners) l(state);
    },
    lifecycleState: () => env.state,
    addLifecycleListener: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Failures come back as an error result instead of being thrown, which is what the
    // controller's actions rely on when they test isError.
    runWithLoadingDialog: async (task) => {
      try {
        return TaskResult.value(await task());
      } catch (e) {
        return TaskResult.error(e);
      }
    },
    reportError: (_message, error) => void env.errors.push(error),
    showSnackBar: (text) => void env.snackBars.push(text),
    confirm: async () => true,
    navigate: () => undefined,
    // A timer callback runs only after the current code has finished, so work put off by initState
    // finds the controller fully set up.
    afterFrame: (callback) => void setTimeout(callback, 0),
  };
  return env;
}

/**
 * The room must already have reached alice's client through sync. The partial hub is spread last,
 * so a test can replace the client or the store as well as add a push handler.
 */
function open(roomId: string, env: TestEnv, hub: Partial<ChatHub> = {}, eventId?: string): ChatController {
  const room = alice.sdk!.getRoom(roomId)!;
  const controller = new ChatController(
    room,
    { eventId },
    { client: alice, store: new MemoryPreferences(), ...hub },
    env,
  );
  controllers.push(controller);
  controller.initState();
  return controller;
}

/**
 * Makes a room both accounts have joined. Bob sends the messages, so they are unread for alice,
 * and the room is returned only when both clients know it.
 */
async function sharedRoom(name: string, messages: number, { later = false } = {}): Promise<string> {
  const roomId = await hs.createRoom(aliceId, {
    name,
    preset: "private_chat",
    invite: [bobId],
    join: [bobId],
  });
  // Messages count as new only in a later second than the own last receipt.
  if (later) await new Promise((r) => setTimeout(r, 1100));
  // Sent one after another so that the order on the server matches the numbers in the texts.
  for (let i = 1; i <= messages; i++) await hs.sendMessage(roomId, bobId, `${name} ${i}`);
  await waitUntil(() => alice.sdk!.getRoom(roomId) && bob.getRoom(roomId), "both to see the room");
  return roomId;
}

/**
 * Reads the server's own record of alice's receipt, not the client's local copy; undefined means
 * no receipt of this type was recorded.
 */
function receipt(roomId: string, type: string): string | undefined {
  return hs.state.room(roomId).receipts.get(type)?.get(aliceId)?.eventId;
}

describe("the room screen's read marker", () => {
  test.each([
    { publicReceipts: true, sent: "m.read", notSent: "m.read.private" },
    { publicReceipts: false, sent: "m.read.private", notSent: "m.read" },
  ])(
    "moves to the newest event with a $sent receipt when public receipts are $publicReceipts",
    async ({ publicReceipts, sent, notSent }) => {
      // Set before the screen opens, because opening it already sends the first receipt.
      AppConfig.sendPublicReadReceipts = publicReceipts;
      const roomId = await sharedRoom(`Receipts ${sent}`, 3);
      const cancelNotification = vi.fn(async () => undefined);
      const env = testEnv();
      const controller = open(roomId, env, { pushHandler: { cancelNotification } });
      const newest = hs.state.room(roomId).events.at(-1)!.event_id;
      await waitUntil(() => receipt(roomId, sent) === newest, "the receipt");
      expect(receipt(roomId, notSent)).toBeUndefined();
      await waitUntil(
        () => alice.sdk!.getRoom(roomId)!.getAccountData("m.fully_read")?.getContent().event_id === newest,
        "the fully-read marker",
      );
      expect(cancelNotification).toHaveBeenCalledWith(roomId);

      // In the background new messages are shown but not marked read; back in front they are.
      env.setState("paused");
      const later = await hs.sendMessage(roomId, bobId, "While away");
      await waitUntil(() => controller.timeline?.events[0]?.getId() === later, "the new message");
      // That something does not happen cannot be waited for, so a short pause gives a wrongly sent
      // receipt time to arrive before the check.
      await new Promise((r) => setTimeout(r, 100));
      expect(receipt(roomId, sent)).toBe(newest);
      env.setState("resumed");
      await waitUntil(() => receipt(roomId, sent) === later, "the receipt after resuming");
    },
  );

  test.each([
    { marked: "an older event", older: true, cancels: false },
    { marked: "the newest event", older: false, cancels: true },
  ])("a marker set on $marked removes the room's notification: $cancels", async ({ older, cancels }) => {
    const roomId = await sharedRoom(`Marker on ${older ? "older" : "newest"}`, 3);
    const cancelNotification = vi.fn(async () => undefined);
    const controller = open(roomId, testEnv(), { pushHandler: { cancelNotification } });
    const events = hs.state.room(roomId).events;
    await waitUntil(() => receipt(roomId, "m.read") === events.at(-1)!.event_id, "the first receipt");
    // Opening the room sets a marker by itself. That request has to finish before the mock is
    // cleared, or its cancellation would be counted as the result of the explicit call below.
    await waitUntil(() => controller.readMarkerRequest === undefined, "the first marker request");
    cancelNotification.mockClear();

    controller.setReadMarker({ eventId: (older ? events.at(-2) : events.at(-1))!.event_id });
    // The request is available as soon as setReadMarker returns, so it can be awaited instead of
    // polling.
    expect(controller.readMarkerRequest).toBeDefined();
    await controller.readMarkerRequest;
    expect(cancelNotification.mock.calls).toEqual(cancels ? [[roomId]] : []);
  });

  test("a last-read event beyond the first page is looked up in one more page; beyond that the jump banner offers it", async () => {
    const roomId = await sharedRoom("Long read", 80, { later: true });
    const events = hs.state.room(roomId).events;
    // The first page is the newest 30 events the client holds; the last read one lies above it.
    const firstPage = Math.min(30, alice.sdk!.getRoom(roomId)!.getLiveTimeline().getEvents().length);
    // Five events above the first page: with 30 events loaded this is the 35th from the end, so
    // one more page reaches it.
    const near = events.at(-(firstPage + 5))!.event_id;
    await alice.sdk!.setRoomReadMarkers(roomId, near);
    await waitUntil(
      () => alice.sdk!.getRoom(roomId)!.getAccountData("m.fully_read")?.getContent().event_id === near,
      "the marker to sync",
    );
    const newestBefore = events.at(-1)!.event_id;
    const env = testEnv();
    const controller = open(roomId, env);
    expect(controller.readMarkerEventId).toBe(near);
    await waitUntil(() => controller.timeline?.getEventById(near), "the last-read event to be loaded");
    expect(controller.jumpBannerEventId).toBeUndefined();
    // The list scrolls up to it instead of marking everything read.
    await new Promise((r) => setTimeout(r, 100));
    expect(receipt(roomId, "m.read")).not.toBe(newestBefore);

    // Closes the first screen so that it cannot move the marker while the second case is being set
    // up.
    controller.dispose();
    // The eleventh event of a room with more than 80 lies too far up for the one extra page.
    const far = events[10].event_id;
    await alice.sdk!.setRoomReadMarkers(roomId, far);
    await waitUntil(
      () => alice.sdk!.getRoom(roomId)!.getAccountData("m.fully_read")?.getContent().event_id === far,
      "the far marker to sync",
    );
    const second = open(roomId, testEnv());
    await waitUntil(() => second.jumpBannerEventId === far, "the jump banner");
    // While the banner shows the marker stays.
    expect(receipt(roomId, "m.read")).not.toBe(newestBefore);
    await second.scrollToEventId(far);
    expect(second.timeline?.getEventById(far)).toBeDefined();
    expect(second.highlightedEventId).toBe(far);
    // After the jump the timeline is a window around an old event, not the live end, so new events
    // must not be appended to it.
    expect(second.timeline?.allowNewEvent).toBe(false);
  });
});

describe("typing", () => {
  test("the other account's typing shows and stops", async () => {
    const roomId = await sharedRoom("Typing", 1);
    const room = alice.sdk!.getRoom(roomId)!;
    const seen: string[][] = [];
    // Records who is typing at each notification, so that the test can check both that bob
    // appeared and that the last report was empty.
    const stop = watchTyping(room, () => seen.push(othersTyping(room).map((m) => m.userId)));
    try {
      // The notice lasts 30 seconds, so it is the explicit stop below that ends it and not its
      // expiry.
      await bob.sendTyping(roomId, true, 30_000);
      await waitUntil(() => othersTyping(room).some((m) => m.userId === bobId), "bob typing");
      await alice.sdk!.sendTyping(roomId, true, 30_000);
      // Gives alice's own notice time to come back through sync; checking at once would pass even
      // if it were counted.
      await new Promise((r) => setTimeout(r, 200));
      // The own user never counts.
      expect(othersTyping(room).map((m) => m.userId)).toEqual([bobId]);
      await bob.sendTyping(roomId, false, 0);
      await waitUntil(() => othersTyping(room).length === 0, "bob to stop");
      expect(seen.some((ids) => ids.includes(bobId))).toBe(true);
      expect(seen.at(-1)).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe("invitations", () => {
  test("are joined exactly once, however often the screen is built", async () => {
    const roomId = await hs.createRoom(bobId, { name: "Invite", preset: "private_chat", invite: [aliceId] });
    await waitUntil(
      () => alice.sdk!.getRoom(roomId)?.getMyMembership() === KnownMembership.Invite,
      "the invitation",
    );
    // The room comes from this client, so the controller's room.client.joinRoom goes through the
    // spy, which still performs the real join.
    const join = vi.spyOn(alice.sdk!, "joinRoom");
    try {
      const controller = open(roomId, testEnv());
      controller.joinInvitedRoom();
      // Comes while the first join is under way and the membership may still read "invite"; only
      // the record of started joins stops it.
      controller.joinInvitedRoom();
      await waitUntil(() => myMembership(controller.room) === "join", "the join");
      controller.joinInvitedRoom();
      expect(join).toHaveBeenCalledTimes(1);
      expect(hs.state.room(roomId).membership(aliceId)).toBe("join");
      expect(controller.canPost).toBe(true);
    } finally {
      join.mockRestore();
    }
  });
});
