/*
 * Shows incoming calls on the phone's own call screen and keeps that screen in step with the call
 * session. showCallkitIncoming sets the service up, registers a CallKeeper under the call id and
 * displays the call. From then on the session's state events drive everything: the keeper turns
 * Connected and Ended into answer, mute, hold and hangup requests on the manager, which passes
 * them to the calling-account service. The calls map links the two sides until hangup removes the
 * entry. A dialog for the related permissions is included.
 */
import CallOutlined from "@mui/icons-material/CallOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import UploadOutlined from "@mui/icons-material/UploadOutlined";
import {
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { useState } from "react";
import { CallEvent, CallState, CallType } from "matrix-js-sdk/lib/webrtc/call";
import { L10n } from "../../l10n/l10n";
import type { Room } from "matrix-js-sdk";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import type { CallSession } from "../../matrix/voip";
import type { CallingAccountService } from "../../platform/calls";
import { Logs } from "../../utils/logs";
import { hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { openDialog } from "../../widgets/dialog_host";

// The calling-account service's own prompt; it exists in English only.
const alertOptions = {
  alertTitle: "Permissions required",
  alertDescription:
    "Allow Velmora to register as a calling account? This will allow calls to be handled by the native android dialer.",
  cancelButton: "Cancel",
  okButton: "ok",
  foregroundService: {
    channelId: "com.nimbra.nimbrachat",
    channelName: "Foreground service for my app",
    notificationTitle: "Velmora is running on background",
    notificationIcon: "mipmap/ic_notification_launcher",
  },
  additionalPermissions: [""],
};

const setupOptions = { ios: { appName: "Velmora" }, android: alertOptions };

/** The caller the phone's call screen shows for a room. */
export function nativeCallerName(roomName: string): string {
  return `${roomName} (NimbraChat)`;
}

/** Mirrors one call's state onto the phone's call screen. */
export class CallKeeper {
  /**
   * Set by the manager's answer() once the service has accepted, and read here to choose between
   * answering and syncing mute and hold.
   */
  nativeAnswered = false;

  constructor(
    readonly manager: CallKeepManager,
    readonly call: CallSession,
  ) {
    // Subscribes on construction, so creating a keeper is enough to start the mirroring.
    call.on(CallEvent.State, (state) => this._handleCallState(state));
  }

  private _handleCallState(state: CallState): void {
    Logs.instance().i(`CallKeepManager::handleCallState: ${state}`);
    const id = this.call.callId;
    if (state === CallState.Connecting) Logs.instance().v("The native call is connecting");
    if (state === CallState.Connected) {
      Logs.instance().v("The native call is connected");
      // Connected can arrive more than once. The first time the call is answered on the phone;
      // later ones only reset mute and hold to off.
      if (this.nativeAnswered) {
        void this.manager.setMutedCall(id).catch(() => undefined);
        void this.manager.setOnHold(id).catch(() => undefined);
      } else {
        // Event handlers cannot await, so failures are dropped here; a rejected promise would
        // otherwise surface as an unhandled rejection.
        void this.manager.answer(id).catch(() => undefined);
      }
    }
    if (state === CallState.Ended) void this.manager.hangup(id).catch(() => undefined);
  }
}

/**
 * Passed in as an interface so the dialog can run without real media devices.
 */
export interface CallingPermissionsEnvironment {
  /** Asks for the microphone and camera; whether both were allowed. */
  requestMedia(): Promise<boolean>;
}

/** The phone's call screen for incoming voice calls, when the app is a calling account there. */
export class CallKeepManager {
  private _setupDone = false;
  /**
   * Calls on the phone's screen by call id: added before the call is displayed, removed after the
   * service has ended it.
   */
  readonly calls = new Map<string, CallKeeper>();

  constructor(private readonly _callKeep: CallingAccountService) {}

  /**
   * A failing check counts as having no account, so callers need no error handling.
   */
  get hasPhoneAccountEnabled(): Promise<boolean> {
    return this._callKeep.hasPhoneAccount().catch(() => false);
  }

  async showCallkitIncoming(call: CallSession, room: Room | undefined): Promise<void> {
    // Setup runs before the first display only. The flag is set after it resolves, so a failed
    // setup rejects here and is tried again with the next call.
    if (!this._setupDone) await this._callKeep.setup(setupOptions, true);
    this._setupDone = true;
    await this.displayIncomingCall(call, room);
    // Works beside the keeper's own listener: the keeper ends this one call by id, while this one
    // asks the service to end all calls.
    call.on(CallEvent.State, (state) => {
      if (state === CallState.Ended) void this._callKeep.endAllCalls().catch(() => undefined);
    });
    call.on(CallEvent.LocalHoldUnhold, () => {
      Logs.instance().i(
        `Call hold event: local ${String(call.isLocalOnHold())}, remote ${String(call.isRemoteOnHold())}`,
      );
    });
  }

  /**
   * The keeper is registered before the service is asked to display the call, so a state change
   * during that request already finds its entry. Without a room the room id takes the place of the
   * name, and the same text serves as handle and caller.
   */
  async displayIncomingCall(call: CallSession, room: Room | undefined): Promise<CallKeeper> {
    const keeper = new CallKeeper(this, call);
    this.addCall(call.callId, keeper);
    // The native screen shows the default English wording of a room without a name.
    const handle = nativeCallerName(
      room ? getLocalizedDisplayname(room, MatrixLocals.defaults()) : call.roomId,
    );
    await this._callKeep.displayIncomingCall(call.callId, handle, call.type === CallType.Video, handle);
    return keeper;
  }

  addCall(callId: string, keeper: CallKeeper): void {
    // A repeated id keeps the first keeper, and with it the nativeAnswered flag that answer()
    // checks.
    if (!this.calls.has(callId)) this.calls.set(callId, keeper);
  }

  removeCall(callId: string): void {
    this.calls.delete(callId);
  }

  /**
   * Rejects for an unknown or already ended call, and does nothing for one already answered. The
   * flag is set only after the service has accepted, so a failed answer can be repeated on the
   * next Connected.
   */
  async answer(callId: string): Promise<void> {
    const keeper = this.calls.get(callId);
    if (!keeper) throw new Error(`No call ${callId}`);
    if (keeper.nativeAnswered) return;
    await this._callKeep.answerCall(callId);
    keeper.nativeAnswered = true;
  }

  /**
   * The entry goes only after the service has ended the call; if endCall rejects, the call stays
   * in the map.
   */
  async hangup(callId: string): Promise<void> {
    await this._callKeep.endCall(callId);
    this.removeCall(callId);
  }

  /**
   * Despite the general name it sends only false, which takes the call off hold; setMutedCall
   * likewise only unmutes.
   */
  async setOnHold(callId: string): Promise<void> {
    await this._callKeep.setOnHold(callId, false);
    this.setCallHeld(callId);
  }

  async setMutedCall(callId: string): Promise<void> {
    await this._callKeep.setMutedCall(callId, false);
    this.setCallHeld(callId);
  }

  /**
   * Changes nothing and only checks that the call is still registered. If it was removed while the
   * service request ran, the calling method rejects.
   */
  setCallHeld(callId: string): void {
    if (!this.calls.has(callId)) throw new Error(`No call ${callId}`);
  }

  /** The "Calling permissions" dialog. */
  checkoutPhoneAccountSetting(
    environment: CallingPermissionsEnvironment = browserPermissions,
  ): Promise<void> {
    return openDialog<void>((controls) => (
      <Dialog {...hostedDialogProps(controls, true)}>
        <CallingPermissions manager={this} available={this._callKeep.available} environment={environment} />
      </Dialog>
    ));
  }

  /**
   * Runs setup each time with false as its second argument, where incoming calls pass true, and
   * does not touch _setupDone. An incoming call afterwards may therefore still run its own setup.
   */
  async openCallingAccountsPage(): Promise<void> {
    await this._callKeep.setup(setupOptions, false);
    const hasAccount = await this.hasPhoneAccountEnabled;
    Logs.instance().e(String(hasAccount));
    await this._callKeep.openPhoneAccountSettings();
  }
}

/**
 * Asking for a stream is what brings up the browser's permission prompt. The stream itself is not
 * needed, so its tracks are stopped at once; otherwise the camera and microphone would stay in
 * use.
 */
const browserPermissions: CallingPermissionsEnvironment = {
  requestMedia: async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // Any failure ends here, whether a refusal, a missing device or a browser without
      // mediaDevices, so the dialog gets false and never an error.
      return false;
    }
  },
};

function CallingPermissions({
  manager,
  available,
  environment,
}: {
  manager: CallKeepManager;
  available: boolean;
  environment: CallingPermissionsEnvironment;
}) {
  const l10n = L10n.of();
  // Three states: undefined until the user has asked, which shows no second line, then true or
  // false for the result.
  const [media, setMedia] = useState<boolean | undefined>(undefined);
  // The phone's calling account and drawing over other apps have no browser counterpart.
  const unavailable = available ? undefined : l10n.notAvailableInBrowser;
  return (
    <>
      <DialogTitle>{l10n.callingPermissions}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List disablePadding>
          <ListItemButton disabled={!available} onClick={() => void manager.openCallingAccountsPage()}>
            <ListItemText
              primary={l10n.callingAccount}
              secondary={unavailable ?? l10n.callingAccountDetails}
            />
            <CallOutlined />
          </ListItemButton>
          <Divider />
          <ListItemButton disabled={!available}>
            <ListItemText primary={l10n.appearOnTop} secondary={unavailable ?? l10n.appearOnTopDetails} />
            <UploadOutlined />
          </ListItemButton>
          <Divider />
          <ListItemButton onClick={() => void environment.requestMedia().then(setMedia)}>
            <ListItemText
              primary={l10n.otherCallingPermissions}
              secondary={
                media === undefined
                  ? undefined
                  : media
                    ? l10n.microphoneAndCameraAllowed
                    : l10n.microphoneOrCameraBlocked
              }
            />
            <MicOutlined />
          </ListItemButton>
        </List>
      </DialogContent>
    </>
  );
}
