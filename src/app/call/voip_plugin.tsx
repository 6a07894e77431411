import type { ReactNode } from "react";
import { CallDirection, CallType } from "matrix-js-sdk/lib/webrtc/call";
import type { Client } from "../../matrix/client";
import { type CallSession, VoIP, type VoipDelegate } from "../../matrix/voip";
import type { AppLifecycle } from "../../platform/life_cycle";
import type { CallPlatform } from "../../platform/calls";
import type { PreferencesStore } from "../../platform/preferences";
import { L10n } from "../../l10n/l10n";
import { Logs } from "../../utils/logs";
import { CallKeeper, CallKeepManager } from "./call_keep_manager";
import type { CallingOverlay, OverlayEntry } from "./calling_overlay";
import { UserMediaManager } from "./user_media_manager";

/** What the calling page is given when the layer is built. */
export interface CallingPageProps {
  call: CallSession;
  client: Client;
  calls: CallPlatform;
  removeLayer: () => void;
}

/** The hub as the call delegate sees it. */
export interface VoipHub {
  readonly client: Client;
  readonly store: PreferencesStore;
  readonly callingOverlay: CallingOverlay;
  readonly services: {
    readonly platform: { readonly calls: CallPlatform; readonly lifecycle: AppLifecycle };
  };
  readonly ui: {
    showSnackBar(text: string): void;
    /** Draws the calling page of the layer. */
    buildCallingPage?(props: CallingPageProps): ReactNode;
  };
}

const wasForegroundKey = "wasForeground";

const managers = new WeakMap<CallPlatform, { keep: CallKeepManager; media: UserMediaManager }>();

/** The one calling-account manager and ringtone owner of the device's call services. */
export function callManagersOf(calls: CallPlatform): { keep: CallKeepManager; media: UserMediaManager } {
  let found = managers.get(calls);
  if (!found) {
    found = { keep: new CallKeepManager(calls.callingAccount), media: new UserMediaManager(calls.ringtone) };
    managers.set(calls, found);
  }
  return found;
}

/**
 * The app's call delegate for the account that is active when it is made. It shows each call
 * as the calling layer above every page (a browser has no phone call screen to hand it to).
 * The hub disposes a delegate it replaces, so a call never rings on two of them.
 */
export class VoipPlugin implements VoipDelegate {
  inBackground = false;
  readonly voip: VoIP;
  callingLayer: OverlayEntry | undefined;
  private readonly _removeLifecycle: () => void;
  private _disposed = false;

  constructor(readonly matrixState: VoipHub) {
    this.voip = new VoIP(matrixState.client, this);
    const lifecycle = matrixState.services.platform.lifecycle;
    this._removeLifecycle = lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    this.didChangeAppLifecycleState(lifecycle.state);
  }

  get client(): Client {
    return this.voip.client;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Detaches the delegate: no later invitation reaches it. A call in progress goes on. */
  dispose(): void {
    this._disposed = true;
    this._removeLifecycle();
    this.voip.dispose();
  }

  didChangeAppLifecycleState(state: string): void {
    this.inBackground = state === "detached" || state === "paused";
  }

  private get _calls(): CallPlatform {
    return this.matrixState.services.platform.calls;
  }

  private get _managers() {
    return callManagersOf(this._calls);
  }

  get hasCallingAccount(): Promise<boolean> {
    return this._managers.keep.hasPhoneAccountEnabled;
  }

  get canHandleNewCall(): boolean {
    return this.voip.currentCall === undefined;
  }

  async playRingtone(): Promise<void> {
    try {
      if (this.inBackground) return;
      if (await this.hasCallingAccount) return;
      await this._managers.media.startRingingTone();
    } catch (e) {
      // The autoplay policy of a browser may refuse sound before the first tap.
      Logs.instance().w("[VOIP] Unable to play the ringtone", e);
    }
  }

  async stopRingtone(): Promise<void> {
    try {
      await this._managers.media.stopRingingTone();
    } catch {
      // nothing rings
    }
  }

  async handleNewCall(session: CallSession): Promise<void> {
    const hasAccount = await this.hasCallingAccount;
    if (session.direction === CallDirection.Inbound && hasAccount && session.type === CallType.Voice) {
      const manager = this._managers.keep;
      manager.addCall(session.callId, new CallKeeper(manager, session));
      await manager.showCallkitIncoming(session, this.client.sdk?.getRoom(session.roomId) ?? undefined);
      return;
    }
    try {
      const foreground = this._calls.foreground;
      await this.matrixState.store.setString(
        wasForegroundKey,
        foreground.isAppOnForeground() ? "true" : "false",
      );
      await foreground.bringToFront();
    } catch (e) {
      Logs.instance().e(`VOIP foreground failed ${String(e)}`);
    }
    this.addCallingOverlay(session);
    if (!hasAccount) {
      try {
        this.matrixState.ui.showSnackBar(L10n.of().noCallingAccountsFound);
      } catch {
        Logs.instance().e("failed to show snackbar");
      }
    }
  }

  addCallingOverlay(session: CallSession): void {
    const overlay = this.matrixState.callingOverlay;
    if (this.callingLayer) {
      Logs.instance().e("[VOIP] addCallingOverlay: The call session already exists?");
      overlay.remove(this.callingLayer);
    }
    // The page removes its own layer only: a later call's page may be showing by then.
    const removeLayer = () => {
      overlay.remove(entry);
      if (this.callingLayer === entry) this.callingLayer = undefined;
    };
    const props: CallingPageProps = {
      call: session,
      client: this.matrixState.client,
      calls: this._calls,
      removeLayer,
    };
    const entry = overlay.create(() => this.matrixState.ui.buildCallingPage?.(props) ?? null);
    this.callingLayer = entry;
    overlay.insert(entry);
  }

  async handleCallEnded(): Promise<void> {
    const layer = this.callingLayer;
    if (!layer) return;
    this.matrixState.callingOverlay.remove(layer);
    this.callingLayer = undefined;
    const foreground = this._calls.foreground;
    await foreground.releaseFront().catch(() => undefined);
    await foreground.stopService().catch(() => undefined);
    if (this.matrixState.store.getString(wasForegroundKey) === "false") {
      await foreground.minimizeApp().catch(() => undefined);
    }
  }

  async noteMissedCall(): Promise<void> {}

  // The app starts and joins no group calls.
  async noteNewGroupCall(): Promise<void> {}

  get keyProvider(): never {
    throw new Error("Group-call media encryption is not implemented");
  }

  async prepareCallSession(): Promise<void> {}
}
