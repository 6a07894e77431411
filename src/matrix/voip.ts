import {
  CallErrorCode,
  CallEvent,
  CallState,
  CallType,
  type MatrixCall,
} from "matrix-js-sdk/lib/webrtc/call";
import { CallEventHandlerEvent } from "matrix-js-sdk/lib/webrtc/callEventHandler";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { CallPlacementError } from "../utils/app_errors";
import { Logs } from "../utils/logs";
import type { Client } from "./client";
import type { Subscription } from "./event_stream";

/** One one-to-one call: the SDK's call object. */
export type CallSession = MatrixCall;
export { CallType };

/** What the call manager asks of the app around it. */
export interface VoipDelegate {
  /** Asked before an incoming invitation is taken up. */
  readonly canHandleNewCall: boolean;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  /** Presents a call: incoming once it has been taken up, outgoing once it was placed. */
  handleNewCall(session: CallSession): Promise<void>;
  handleCallEnded(session: CallSession): Promise<void>;
  noteMissedCall(session: CallSession): Promise<void>;
  /** Runs right after a session was made, before it is recorded (outgoing) or its offer is used. */
  prepareCallSession(session: CallSession): Promise<void>;
}

/**
 * The call manager over the SDK's one-to-one calls for one account: it takes up incoming
 * invitations through its delegate, places outgoing calls and reports each call's end. It
 * follows the account's SDK client across logins; `dispose` detaches it, after which no
 * invitation reaches its delegate.
 */
export class VoIP {
  private _currentCall: CallSession | undefined;
  private _sdk: MatrixClient | undefined;
  private readonly _loginSub: Subscription;
  private _disposed = false;

  constructor(
    readonly client: Client,
    readonly delegate: VoipDelegate,
  ) {
    this._attach(client.sdk);
    this._loginSub = client.onLoginStateChanged.listen(() => {
      if (client.sdk !== this._sdk) this._attach(client.sdk);
    });
  }

  /** The call in progress on this manager, if any. */
  get currentCall(): CallSession | undefined {
    return this._currentCall;
  }

  get currentCID(): string | undefined {
    return this._currentCall?.callId;
  }

  dispose(): void {
    this._disposed = true;
    this._loginSub.cancel();
    this._attach(undefined);
  }

  private _attach(sdk: MatrixClient | undefined): void {
    this._sdk?.off(CallEventHandlerEvent.Incoming, this._onIncoming);
    this._sdk = sdk;
    sdk?.on(CallEventHandlerEvent.Incoming, this._onIncoming);
  }

  private readonly _onIncoming = (call: CallSession): void => {
    void this._takeUp(call).catch((e: unknown) => Logs.instance().e("[VOIP] Unable to take up a call", e));
  };

  private async _takeUp(call: CallSession): Promise<void> {
    if (this._disposed || call.state === CallState.Ended) return;
    if (!this.delegate.canHandleNewCall) {
      Logs.instance().i(`[VOIP] Busy: refusing call ${call.callId}`);
      call.on(CallEvent.Error, (error) => Logs.instance().w(`[VOIP] Call error ${error.code}`, error));
      call.hangup(CallErrorCode.UserBusy, false);
      await this.delegate.noteMissedCall(call);
      return;
    }
    this._watch(call);
    await this.delegate.playRingtone();
    this._currentCall = call;
    await this.delegate.prepareCallSession(call);
    if (callHasEnded(call)) return;
    await this.delegate.handleNewCall(call);
  }

  /** Places a call in the room; fails with the reason when it cannot be placed. */
  async inviteToCall(room: Room, type: CallType): Promise<CallSession> {
    const sdk = this._sdk;
    if (this._disposed || !sdk) throw new Error("Calls are switched off");
    if (this._currentCall) throw new CallPlacementError(CallErrorCode.UserBusy, "A call is in progress");
    const call = sdk.createCall(room.roomId);
    if (!call) throw new Error("This browser cannot place calls");
    let failure: Error | undefined;
    const onError = (error: Error) => (failure ??= error);
    call.on(CallEvent.Error, onError);
    this._watch(call);
    await this.delegate.prepareCallSession(call);
    this._currentCall = call;
    if (type === CallType.Video) await call.placeVideoCall();
    else await call.placeVoiceCall();
    call.off(CallEvent.Error, onError);
    // The SDK reports a failed placement as an error event and ends the call.
    if (failure || callHasEnded(call)) {
      if (this._currentCall === call) this._currentCall = undefined;
      const code = (failure as { code?: string } | undefined)?.code ?? call.hangupReason ?? "";
      throw new CallPlacementError(code, failure?.message ?? "The call ended");
    }
    await this.delegate.handleNewCall(call);
    return call;
  }

  private _watch(call: CallSession): void {
    let connected = false;
    // The SDK insists on an error listener before a call is placed.
    call.on(CallEvent.Error, (error) => Logs.instance().w(`[VOIP] Call error ${error.code}`, error));
    const onState = (state: CallState, old: CallState) => {
      if (state === CallState.Connected) connected = true;
      if (old === CallState.Ringing && state !== CallState.Ringing) void this.delegate.stopRingtone();
      if (state !== CallState.Ended) return;
      call.off(CallEvent.State, onState);
      void this._ended(call, connected);
    };
    call.on(CallEvent.State, onState);
  }

  private async _ended(call: CallSession, connected: boolean): Promise<void> {
    await this.delegate.stopRingtone();
    if (this._currentCall === call) this._currentCall = undefined;
    await this.delegate.handleCallEnded(call);
    if (!connected && call.hangupReason !== CallErrorCode.AnsweredElsewhere) {
      await this.delegate.noteMissedCall(call);
    }
  }
}

// Read afresh: the state moves while the awaits above run.
function callHasEnded(call: CallSession): boolean {
  return call.state === CallState.Ended;
}
