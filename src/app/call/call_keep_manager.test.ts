/*
 * Runs CallKeepManager against a service that logs each request as a line of text. The calls are
 * bare event emitters, so the test moves them from state to state and then compares the log. It
 * follows one call from display to its end while a second one stays open, to show that the
 * bookkeeping is kept per call id.
 */
import { EventEmitter } from "node:events";
import { expect, test } from "vitest";
import type { Room } from "matrix-js-sdk";
import { CallEvent, CallState, CallType } from "matrix-js-sdk/lib/webrtc/call";
import type { CallSession } from "../../matrix/voip";
import type { CallingAccountService } from "../../platform/calls";
import { CallKeepManager } from "./call_keep_manager";

/** A calling-account service that records what it was asked. */
function recordingService() {
  // The log array is emptied in place between phases, never replaced, because the service closures
  // hold this same array.
  const log: string[] = [];
  const record = async (entry: string): Promise<void> => void log.push(entry);
  const service: CallingAccountService = {
    available: true,
    hasPhoneAccount: async () => true,
    setup: (_options, background) => record(`setup ${String(background)}`),
    displayIncomingCall: (id, handle, video, caller) =>
      record(`show ${id} ${handle} ${String(video)} ${caller}`),
    answerCall: (id) => record(`answer ${id}`),
    endCall: (id) => record(`end ${id}`),
    endAllCalls: () => record("end all"),
    setOnHold: (id, held) => record(`hold ${id} ${String(held)}`),
    setMutedCall: (id, muted) => record(`mute ${id} ${String(muted)}`),
    openPhoneAccountSettings: () => record("settings"),
  };
  return { service, log };
}

/**
 * Only the members the manager reads are real; to() emits the state event that both the keeper and
 * the manager listen for.
 */
function call(id: string, type: CallType): CallSession & { to(state: CallState): void } {
  const emitter = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(emitter, {
    callId: id,
    type,
    roomId: "!room:test",
    isLocalOnHold: () => false,
    isRemoteOnHold: () => false,
    to: (state: CallState) => emitter.emit(CallEvent.State, state),
  });
  return emitter as unknown as CallSession & { to(state: CallState): void };
}

// A room with a name needs nothing else for its display name.
const room = {
  currentState: {
    getStateEvents: (type: string) =>
      type === "m.room.name" ? { getContent: () => ({ name: "Ana García" }) } : null,
  },
} as unknown as Room;
/**
 * A zero timeout runs after the pending promise callbacks, so the unawaited service calls have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test("the phone's call screen: set up once, answered once, ended and forgotten with the session", async () => {
  const { service, log } = recordingService();
  const manager = new CallKeepManager(service);
  const first = call("c1", CallType.Voice);
  await manager.showCallkitIncoming(first, room);
  await manager.showCallkitIncoming(call("c2", CallType.Video), room);
  // The caller keeps the app's English name in every locale.
  expect(log).toEqual([
    "setup true",
    "show c1 Ana García (NimbraChat) false Ana García (NimbraChat)",
    "show c2 Ana García (NimbraChat) true Ana García (NimbraChat)",
  ]);
  log.length = 0;

  // The first Connected answers the call and sets nativeAnswered after the service replies. The
  // second finds it set and sends mute and hold instead, so without the settle between them it
  // could answer twice.
  first.to(CallState.Connected);
  await settle();
  first.to(CallState.Connected);
  await settle();
  expect(log).toEqual(["answer c1", "mute c1 false", "hold c1 false"]);
  log.length = 0;

  first.to(CallState.Ended);
  await settle();
  expect(log).toContain("end c1");
  expect(log).toContain("end all");
  expect(manager.calls.has("c1")).toBe(false);
  // Entries are removed by id, so c2 stays registered although the service was also asked to end
  // all calls.
  expect(manager.calls.has("c2")).toBe(true);
  await expect(manager.answer("c1")).rejects.toThrow();
});
