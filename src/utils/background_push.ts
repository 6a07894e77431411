import { KnownMembership } from "matrix-js-sdk";
import type { Client } from "../matrix/client";
import type { LocalNotifications } from "../platform/local_notifications";
import { platform } from "../platform/platform";
import { Logs } from "./logs";
import { Ntfy } from "./ntfy/ntfy";

/** What the push handler needs of the client hub. `MatrixState` is one. */
export interface PushHandlerHub {
  readonly client: Client;
  readonly ui: { navigate(path: string): void };
}

/** The response of a tap on a notification; a room notification's payload is the room ID. */
export interface NotificationResponse {
  payload?: string | null;
}

/**
 * The notification ID of a room: FNV-1a over the room ID's UTF-8 bytes, kept
 * to 31 bits so that it is a non-negative 32-bit integer on every platform.
 * Whatever shows or cancels a room's notification must use this.
 */
export function roomNotificationId(roomId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(roomId)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

let instance: BackgroundPush | undefined;
// Outlives rebuilds of the hub and the home screen: the launching room opens once per process.
let launchRoomHandled = false;

/** The process-wide push handler: starts the push listener, opens the launching room, clears notifications. */
export class BackgroundPush {
  /** The first client it was given; never replaced. */
  readonly client: Client;
  /** Absent while the app runs without an interface. */
  hub: PushHandlerHub | undefined;
  private readonly _notifications: LocalNotifications;

  private constructor(client: Client) {
    this.client = client;
    this._notifications = platform().notifications;
  }

  /** The process-wide instance; the first call creates it for `client` and starts the push listener. */
  static clientOnly(client: Client): BackgroundPush {
    if (instance) return instance;
    instance = new BackgroundPush(client);
    Ntfy.init().catch((e: unknown) => {
      Logs.instance().e("Unable to start the push listener service", e);
    });
    return instance;
  }

  /** The hub's form: the instance (made for the hub's active client if new), with the hub attached. */
  static forHub(hub: PushHandlerHub): BackgroundPush {
    const push = BackgroundPush.clientOnly(hub.client);
    push.hub = hub;
    return push;
  }

  /** Called by the home screen when it is first shown; does not wait for the launch details. */
  async setupPush(): Promise<void> {
    Logs.instance().d("SetupPush");
    if (!this.client.isLogged() || !this.hub) return;
    void this._notifications.getLaunchDetails().then((details) => {
      if (!details?.didNotificationLaunchApp || launchRoomHandled) return;
      launchRoomHandled = true;
      return this.goToRoom({ payload: details.payload });
    });
  }

  /** Opens the room that a notification names; never fails to the caller. */
  async goToRoom(response: NotificationResponse | null | undefined): Promise<void> {
    const roomId = response?.payload ?? undefined;
    Logs.instance().v(`[Push] Attempting to go to room ${roomId ?? "null"}...`);
    if (!roomId) return;
    try {
      await this.client.roomsLoading;
      await this.client.accountDataLoading;
      const hub = this.hub;
      if (!hub) throw new Error("No client hub to navigate with");
      const room = this.client.sdk?.getRoom(roomId);
      if (room?.getMyMembership() === KnownMembership.Invite) {
        hub.ui.navigate("/rooms");
      } else {
        hub.ui.navigate(`/rooms/${encodeURIComponent(roomId)}`);
      }
    } catch (e) {
      Logs.instance().e("[Push] Failed to open room", e, e instanceof Error ? e.stack : undefined);
    }
  }

  /** Removes the room's notification, if there is one. */
  async cancelNotification(roomId: string): Promise<void> {
    Logs.instance().v(`Cancel notification for room ${roomId}`);
    await this._notifications.cancel(roomNotificationId(roomId));
  }
}
