/*
 * Checks how the call delegate reacts to invitations and to calls that end, with fakes for the
 * platform and an event emitter in place of the SDK client. setUp builds the hub, and ring emits
 * an invitation and waits for its asynchronous handling. The tests then read the platform's log,
 * the snack texts and the entries of a real CallingOverlay, while FakeCall moves a call on through
 * its state events.
 */
import { EventEmitter } from "node:events";
import { describe, expect, test, vi } from "vitest";
import { CallDirection, CallErrorCode, CallEvent, CallState, CallType } from "matrix-js-sdk/lib/webrtc/call";
import { CallEventHandlerEvent } from "matrix-js-sdk/lib/webrtc/callEventHandler";
import type { Client } from "../../matrix/client";
import { EventStream } from "../../matrix/event_stream";
import { FakeCallPlatform } from "../../platform/calls";
import { FakeLifecycle } from "../../platform/life_cycle";
import { MemoryPreferences } from "../../platform/preferences";
import { CallingOverlay } from "./calling_overlay";
import { type CallingPageProps, VoipPlugin } from "./voip_plugin";

/** A stand-in for the SDK's call: its state, and the hang-up that ends it. */
class FakeCall extends EventEmitter {
  state = CallState.Ringing;
  hangupReason: string | undefined;
  readonly roomId = "!direct:test";
  constructor(
    readonly callId: string,
    readonly direction = CallDirection.Inbound,
    readonly type = CallType.Voice,
  ) {
    super();
  }
  /**
   * The new state is stored before the event goes out, so a listener that reads it from the call
   * sees the same value as the event's first argument.
   */
  setState(state: CallState): void {
    const old = this.state;
    this.state = state;
    this.emit(CallEvent.State, state, old, this);
  }
  hangup(reason: string): void {
    this.hangupReason = reason;
    this.setState(CallState.Ended);
  }
}

/**
 * The client carries just an emitter and a login stream, hence the cast. A test passes its own
 * `lifecycle` when the delegate must start in the background.
 */
function setUp(options: { lifecycle?: FakeLifecycle } = {}) {
  const sdk = new EventEmitter() as EventEmitter & { getRoom: () => null };
  sdk.getRoom = () => null;
  const client = { sdk, onLoginStateChanged: new EventStream() } as unknown as Client;
  const calls = new FakeCallPlatform();
  const pages: CallingPageProps[] = [];
  const snacks: string[] = [];
  const hub = {
    client,
    store: new MemoryPreferences(),
    callingOverlay: new CallingOverlay(),
    services: { platform: { calls, lifecycle: options.lifecycle ?? new FakeLifecycle() } },
    ui: {
      showSnackBar: (text: string) => snacks.push(text),
      buildCallingPage: (props: CallingPageProps) => {
        pages.push(props);
        return null;
      },
    },
  };
  // The first wait ends at the first logged platform call; the timer turn after it lets the
  // remaining promise steps run, such as inserting the layer after bringToFront. On a second ring
  // in one test the log is already filled, so that turn alone does the waiting.
  const ring = async (call: FakeCall) => {
    sdk.emit(CallEventHandlerEvent.Incoming, call);
    await vi.waitFor(() => expect(calls.log.length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 0));
  };
  // Building an entry pushes its page props synchronously, so the last element of `pages` belongs
  // to the entry just built.
  const shown = () =>
    hub.callingOverlay.entries.map((entry) => {
      void entry.build();
      return pages.at(-1)?.call;
    });
  return { sdk, hub, calls, snacks, ring, shown };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the call delegate", () => {
  test("an incoming call rings, shows as the layer with the snack, and goes when it ends", async () => {
    const { hub, calls, snacks, ring, shown } = setUp();
    const plugin = new VoipPlugin(hub);
    const call = new FakeCall("c1");
    await ring(call);
    expect(calls.log).toEqual(["ringtone", "bringToFront"]);
    expect(shown()).toEqual([call]);
    expect(snacks).toEqual(["No calling accounts found (used for native calls UI)"]);
    expect(hub.store.getString("wasForeground")).toBe("true");
    expect(plugin.canHandleNewCall).toBe(false);

    call.setState(CallState.Connecting);
    call.hangup(CallErrorCode.UserHangup);
    await settle();
    expect(hub.callingOverlay.entries).toEqual([]);
    // No "minimize" follows, because the flag stored when the call came in is "true".
    expect(calls.log).toEqual([
      "ringtone",
      "bringToFront",
      "stopRingtone",
      "stopRingtone",
      "releaseFront",
      "stopService",
    ]);
    expect(plugin.canHandleNewCall).toBe(true);
  });

  test("in the background no ringtone plays, and the app goes back there when the call ends", async () => {
    // Two separate inputs: the paused lifecycle makes the constructor set inBackground, which
    // silences the ringtone, while foregroundState decides the stored flag.
    const lifecycle = new FakeLifecycle("paused");
    const { hub, calls, ring } = setUp({ lifecycle });
    calls.foregroundState = false;
    new VoipPlugin(hub);
    const call = new FakeCall("c1");
    await ring(call);
    expect(calls.log).toEqual(["bringToFront"]);
    expect(hub.store.getString("wasForeground")).toBe("false");
    call.hangup(CallErrorCode.UserHangup);
    await settle();
    expect(calls.log).toContain("minimize");
  });

  test("a second invitation while a call is current is refused as busy and shows nothing", async () => {
    const { sdk, hub, ring } = setUp();
    new VoipPlugin(hub);
    await ring(new FakeCall("c1"));
    const second = new FakeCall("c2");
    sdk.emit(CallEventHandlerEvent.Incoming, second);
    await settle();
    expect(second.hangupReason).toBe(CallErrorCode.UserBusy);
    expect(hub.callingOverlay.entries).toHaveLength(1);
  });

  test("a disposed delegate takes up nothing, so a call rings once on its successor", async () => {
    const { sdk, hub, calls } = setUp();
    const first = new VoipPlugin(hub);
    first.dispose();
    const second = new VoipPlugin(hub);
    sdk.emit(CallEventHandlerEvent.Incoming, new FakeCall("c1"));
    await vi.waitFor(() => expect(hub.callingOverlay.entries).toHaveLength(1));
    // Both delegates share one ringtone owner, looked up by the `calls` object, so a ring from
    // either would land in this log.
    expect(calls.log.filter((l) => l === "ringtone")).toHaveLength(1);
    expect(second.callingLayer).toBe(hub.callingOverlay.entries[0]);
    expect(first.callingLayer).toBeUndefined();
  });

  test("an ended call's page removes only its own layer, not a newer call's", async () => {
    const { hub, ring } = setUp();
    const plugin = new VoipPlugin(hub);
    const pages: CallingPageProps[] = [];
    // Replacing the builder this late works because the delegate looks it up on the hub when an
    // entry is built.
    hub.ui.buildCallingPage = (props) => {
      pages.push(props);
      return null;
    };
    const old = new FakeCall("c1");
    await ring(old);
    // No root draws the layers here, so the entry is built by hand to capture the old call's
    // removeLayer in pages[0].
    void hub.callingOverlay.entries[0].build();
    old.hangup(CallErrorCode.UserHangup);
    await settle();
    await ring(new FakeCall("c2"));
    expect(hub.callingOverlay.entries).toHaveLength(1);
    // The old page's two-second timer fires while the new call shows.
    pages[0].removeLayer();
    // The callback is bound to the first entry, which has already left the overlay: there is
    // nothing to remove, and callingLayer stays because it names the newer entry.
    expect(hub.callingOverlay.entries).toHaveLength(1);
    expect(plugin.callingLayer).toBe(hub.callingOverlay.entries[0]);
  });
});
