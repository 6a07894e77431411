/*
 * Drives a room's encryption page: it tells whether the room is encrypted, lists the members'
 * devices, switches encryption on and starts a verification in a direct chat. SDK events lead to a
 * refresh, which notifies the view and, in an encrypted room, loads the device list in the
 * background and notifies again. The room and its encryption are read from the SDK each time
 * instead of being stored. `start` subscribes and `dispose` unsubscribes, and results arriving
 * after disposal are dropped. Dialogs go through an environment object that can be replaced.
 */
import {
  ClientEvent,
  DeviceVerification,
  EventType,
  JoinRule,
  RoomStateEvent,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { CryptoEvent, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { useAppRouteState } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { directChatMatrixID } from "../../matrix/direct_chat";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import {
  OkCancelResult,
  showOkAlertDialog,
  showOkCancelAlertDialog,
  type OkAlertDialogOptions,
  type OkCancelAlertDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChangeNotifier } from "../../widgets/use_controller";
import { KeyVerificationDialog } from "../key_verification/key_verification_dialog";
import { ChatEncryptionSettingsView } from "./chat_encryption_settings_view";

/** One device of a member, as the page lists it. */
export interface DeviceKey {
  userId: string;
  /**
   * An empty ID from the SDK is turned into undefined.
   */
  deviceId: string | undefined;
  ed25519Key: string | undefined;
  /**
   * False as well when the SDK has no verification status for the device.
   */
  verified: boolean;
  /**
   * Comes from the device's own verification mark, separately from `verified`.
   */
  blocked: boolean;
}

/**
 * The dialogs and messages the controller needs. Its SDK calls do not go through here.
 */
export interface ChatEncryptionEnvironment {
  showOkAlertDialog(options: OkAlertDialogOptions): Promise<unknown>;
  showOkCancelAlertDialog(options: OkCancelAlertDialogOptions): Promise<OkCancelResult>;
  runWithLoadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  showSnackBar(text: string): void;
  showVerification(request: VerificationRequest, client: Client): Promise<void>;
}

/**
 * Used when the constructor gets no environment.
 */
const browserEnvironment: ChatEncryptionEnvironment = {
  showOkAlertDialog,
  showOkCancelAlertDialog,
  runWithLoadingDialog: (future) => showFutureLoadingDialog({ future }),
  showSnackBar,
  showVerification: (request, client) => new KeyVerificationDialog(request, client).show(),
};

export class ChatEncryptionSettingsController extends ChangeNotifier {
  /** The device list: absent while it is asked for. */
  deviceKeys: DeviceKey[] | undefined;
  /**
   * Set when the latest load failed, and `deviceKeys` is then undefined. A success clears it, so
   * list and error are not held together.
   */
  deviceKeysError: unknown;
  /**
   * Checked after awaits, since an open dialog or a running request can outlast the page.
   */
  private _disposed = false;
  /**
   * One unsubscribe function for each listener added by `start`.
   */
  private _stops: (() => void)[] = [];
  /**
   * Number of the latest device request, which marks older ones as outdated.
   */
  private _requests = 0;

  constructor(
    readonly client: Client,
    readonly roomId: string,
    readonly env: ChatEncryptionEnvironment = browserEnvironment,
  ) {
    super();
  }

  get room(): Room | undefined {
    return this.client.sdk?.getRoom(this.roomId) ?? undefined;
  }

  /** The algorithm of the room's encryption state, when it has one. */
  get encryptionAlgorithm(): string | undefined {
    // Encryption is a state event with an empty state key; `enableEncryption` writes under the
    // same key.
    const content = this.room?.currentState.getStateEvents(EventType.RoomEncryption, "")?.getContent();
    const algorithm: unknown = content?.algorithm;
    // Content without a string algorithm counts as not encrypted.
    return typeof algorithm === "string" ? algorithm : undefined;
  }

  get encrypted(): boolean {
    return this.encryptionAlgorithm !== undefined;
  }

  get directChatMatrixID(): string | undefined {
    const room = this.room;
    return room ? directChatMatrixID(room) : undefined;
  }

  /**
   * Clearing the flag lets a disposed controller start again, as happens when React's strict mode
   * runs an effect, its cleanup and the effect once more. Without an SDK client nothing is
   * subscribed or drawn. Call `dispose` before a second `start`, or the listeners double.
   */
  start(): void {
    this._disposed = false;
    const sdk = this.client.sdk;
    if (!sdk) return;
    const onState = (event: MatrixEvent) => {
      // The client reports state events of all its rooms, so others are filtered out.
      if (event.getRoomId() === this.roomId) this.refresh();
    };
    // Device and trust changes are not filtered by user; any of them asks for the list again.
    const onDevices = () => this.refresh();
    // After a reload the room may come in only once the stored sync is replayed.
    const onRoom = (room: Room) => {
      if (room.roomId === this.roomId) this.refresh();
    };
    sdk.on(ClientEvent.Room, onRoom);
    sdk.on(RoomStateEvent.Events, onState);
    sdk.on(CryptoEvent.DevicesUpdated, onDevices);
    sdk.on(CryptoEvent.UserTrustStatusChanged, onDevices);
    this._stops.push(
      () => sdk.off(ClientEvent.Room, onRoom),
      () => sdk.off(RoomStateEvent.Events, onState),
      () => sdk.off(CryptoEvent.DevicesUpdated, onDevices),
      () => sdk.off(CryptoEvent.UserTrustStatusChanged, onDevices),
    );
    this.refresh();
  }

  dispose(): void {
    this._disposed = true;
    // `splice(0)` empties the list while handing out its functions, so a repeated `dispose` finds
    // nothing and a later `start` begins afresh.
    for (const stop of this._stops.splice(0)) stop();
  }

  /** Draws again and asks anew for the members' devices. */
  refresh(): void {
    if (this._disposed) return;
    this.notifyListeners();
    // The view is notified first and does not wait for the devices. An unencrypted room is never
    // asked for them.
    if (this.encrypted) void this.loadDeviceKeys();
  }

  private async loadDeviceKeys(): Promise<void> {
    // Refreshes can overlap. If request 1 answers after request 2 has begun, 1 no longer equals
    // the counter 2 and its result is dropped, so an older answer cannot replace a newer one. The
    // previous list stays in place until the current request settles.
    const request = ++this._requests;
    const current = () => !this._disposed && request === this._requests;
    try {
      const keys = await this.getUserDeviceKeys();
      if (!current()) return;
      this.deviceKeys = keys;
      this.deviceKeysError = undefined;
    } catch (e) {
      // An outdated request must not replace a newer result with its error either.
      if (!current()) return;
      this.deviceKeys = undefined;
      this.deviceKeysError = e;
    }
    this.notifyListeners();
  }

  /** Every device of every member who has joined or is invited, the own ones included. */
  async getUserDeviceKeys(): Promise<DeviceKey[]> {
    const sdk = this.client.sdk;
    const crypto = sdk?.getCrypto();
    const room = this.room;
    // `loadDeviceKeys` catches this and stores it as the error for the view.
    if (!crypto || !room) throw new Error("End-to-end encryption is not available");
    const userIds = room
      .getMembers()
      .filter((m) => m.membership === "join" || m.membership === "invite")
      .map((m) => m.userId);
    // The second argument lets the SDK download device lists it does not hold yet, such as those
    // of users it does not track.
    const devices = await crypto.getUserDeviceInfo(userIds, true);
    const keys: DeviceKey[] = [];
    for (const userId of userIds) {
      // A user missing from the result simply adds no devices.
      for (const device of devices.get(userId)?.values() ?? []) {
        // Asked one device after the other, so the keys keep the order of members and devices.
        const status = await crypto.getDeviceVerificationStatus(userId, device.deviceId);
        keys.push({
          userId,
          deviceId: device.deviceId || undefined,
          ed25519Key: device.getFingerprint(),
          verified: status?.isVerified() ?? false,
          blocked: device.verified === DeviceVerification.Blocked,
        });
      }
    }
    return keys;
  }

  /**
   * The checks run from the room outwards: already encrypted, publicly joinable, missing right.
   * The first that applies shows its alert and ends the call, so an encrypted public room gets the
   * warning about disabling. Only then is the user asked. It is an arrow property, so it keeps
   * `this` when passed as a handler.
   */
  enableEncryption = async (): Promise<void> => {
    const l10n = L10n.of();
    const room = this.room;
    const sdk = this.client.sdk;
    if (!room || !sdk) return;
    const refuse = async (message: string) => {
      await this.env.showOkAlertDialog({ title: l10n.sorryThatsNotPossible, message });
    };
    // Encryption cannot be switched off through this method; a call on an encrypted room only
    // explains that.
    if (this.encrypted) return refuse(l10n.disableEncryptionWarning);
    if (room.getJoinRule() === JoinRule.Public) return refuse(l10n.noEncryptionForPublicRooms);
    const userId = sdk.getUserId();
    if (!userId || !room.currentState.maySendStateEvent(EventType.RoomEncryption, userId)) {
      return refuse(l10n.noPermission);
    }
    const sure = await this.env.showOkCancelAlertDialog({
      title: l10n.areYouSure,
      message: l10n.enableEncryptionWarning,
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    // The page may have closed while the question was open, in which case nothing is sent.
    if (sure !== OkCancelResult.ok || this._disposed) return;
    // No refresh follows here: the new state event reaches the `onState` listener, which updates
    // the page.
    await this.env.runWithLoadingDialog(() =>
      sdk.sendStateEvent(this.roomId, EventType.RoomEncryption, { algorithm: "m.megolm.v1.aes-sha2" }, ""),
    );
  };

  /**
   * Asks first, then sends the request into the room and shows its progress. A failed request ends
   * with a log entry and a message.
   */
  startVerification = async (): Promise<void> => {
    const l10n = L10n.of();
    const answer = await this.env.showOkCancelAlertDialog({
      title: l10n.verifyOtherUser,
      message: l10n.verifyOtherUserDescription,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (answer !== OkCancelResult.ok || this._disposed) return;
    const partner = this.directChatMatrixID;
    const crypto = this.client.sdk?.getCrypto();
    // A room without a direct partner, or a client without crypto, ends quietly here.
    if (!partner || !crypto) return;
    let request: VerificationRequest;
    try {
      request = await crypto.requestVerificationDM(partner, this.roomId);
    } catch (e) {
      Logs.instance().w("Unable to start the verification", e);
      // After disposal the failure is only logged, since its page is gone.
      if (!this._disposed) this.env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(e));
      return;
    }
    await this.env.showVerification(request, this.client);
    // The verification may have changed a device's trust, so the list is asked for again. After
    // disposal this does nothing.
    this.refresh();
  };
}

export function ChatEncryptionSettings() {
  const roomId = useAppRouteState().pathParameters.roomid ?? "";
  // The initializer runs once per mount, so the controller keeps the room ID of the first render.
  const [controller] = useState(() => new ChatEncryptionSettingsController(MatrixState.of().client, roomId));
  // Subscribing belongs in the effect and not in the initializer, because only an effect has a
  // cleanup to undo it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <ChatEncryptionSettingsView controller={controller} />;
}
