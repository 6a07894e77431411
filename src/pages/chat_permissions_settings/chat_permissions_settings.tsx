/*
 * Reads a room's power levels and writes changes to them. `permissionRows` turns the state content
 * into rows, `bandValues` gives the number behind each selector entry, and `withPowerLevel` builds
 * the complete new content that `editPowerLevel` sends. The controller keeps no copy of the levels
 * but asks the client at each access, so a redraw is enough to show a change. The component
 * redraws when `onChanged` reports one and when the view calls `onEdited`.
 */
import {
  ClientEvent,
  EventType,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { useEffect, useReducer, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { useAppRouteState } from "../../config/routes";
import { L10n, type L10nTexts } from "../../l10n/l10n";
import { latestStateContent, writeStateContent } from "../../matrix/room_state_writes";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChatPermissionsSettingsView } from "./chat_permissions_settings_view";

/**
 * Widened to string so that it can be compared with an event's type, which may be a custom one.
 */
const powerLevelsType: string = EventType.RoomPowerLevels;

export type PowerLevelCategory = "notifications" | "events";

/** One row of the page. */
export interface PermissionRow {
  permissionKey: string;
  permission: number;
  /**
   * Names the nested object that holds the key; undefined means that the key is at the top level
   * of the content.
   */
  category?: PowerLevelCategory;
}

/**
 * Rejects strings such as "50", fractions, NaN and the infinities.
 */
const isLevel = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * `typeof` also says "object" for null and arrays, hence the two extra checks.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The rows of a power-levels content, by section, in the content's key order. */
export function permissionRows(content: Record<string, unknown>): {
  general: PermissionRow[];
  notifications: PermissionRow;
  events: PermissionRow[];
} {
  const general = Object.entries(content)
    .filter(([, v]) => isLevel(v))
    .map(([k, v]) => ({ permissionKey: k, permission: v as number }));
  const notifications = isObject(content.notifications) ? content.notifications.room : undefined;
  const eventsObject = content.events;
  let events: PermissionRow[] = [];
  // One value that is neither a level nor null makes the whole object unreadable.
  if (isObject(eventsObject) && Object.values(eventsObject).every((v) => v === null || isLevel(v))) {
    // Null values passed the check above but have no level to show, so they are left out here.
    events = Object.entries(eventsObject)
      .filter(([, v]) => isLevel(v))
      .map(([k, v]) => ({ permissionKey: k, permission: v as number, category: "events" as const }));
  }
  // The notification row is there even when the content lacks it: an empty content gives no
  // general rows, no events rows and this row with 50.
  return {
    general,
    notifications: {
      permissionKey: "room",
      permission: isLevel(notifications) ? notifications : 50,
      category: "notifications",
    },
    events,
  };
}

/** The content after one level changed; every other key stays as it was. */
export function withPowerLevel(
  content: Record<string, unknown>,
  key: string,
  level: number,
  category?: PowerLevelCategory,
): Record<string, unknown> {
  // A deep copy, because the nested category object is changed below and a shallow copy would
  // share it with the caller's content.
  const next = structuredClone(content);
  if (category === undefined) {
    next[key] = level;
    return next;
  }
  // A category that is missing or not an object is replaced by an empty one: `{ kick: 50 }` with
  // "room", 0 and "notifications" becomes `{ kick: 50, notifications: { room: 0 } }`.
  const inner = isObject(next[category]) ? next[category] : {};
  inner[key] = level;
  next[category] = inner;
  return next;
}

export type PowerLevelBand = "user" | "moderator" | "admin";

/**
 * Bands are ranges tested from the top down, so 99 is still a moderator level and negative levels
 * count as user.
 */
export function bandOf(level: number): PowerLevelBand {
  if (level >= 100) return "admin";
  if (level >= 50) return "moderator";
  return "user";
}

/** The value each entry of the selector carries: the current band keeps the exact level. */
export function bandValues(level: number): Record<PowerLevelBand, number> {
  // For 75 the entries are 0, 75 and 100, so choosing the moderator entry again writes 75 and does
  // not lower the level to 50.
  const band = bandOf(level);
  return {
    user: band === "user" ? level : 0,
    moderator: band === "moderator" ? level : 50,
    admin: band === "admin" ? level : 100,
  };
}

export function getLocalizedPowerLevelString(
  key: string,
  category: PowerLevelCategory | undefined,
  l10n: L10nTexts,
): string {
  // Each category has its own table, so a key is given a title only in the section where it
  // belongs.
  const titles: Record<string, string | undefined> =
    category === undefined
      ? {
          users_default: l10n.defaultPermissionLevel,
          events_default: l10n.sendMessages,
          state_default: l10n.changeGeneralChatSettings,
          ban: l10n.banFromChat,
          kick: l10n.kickFromChat,
          redact: l10n.deleteMessage,
          invite: l10n.inviteOtherUsers,
        }
      : category === "notifications"
        ? { room: l10n.sendRoomNotifications }
        : {
            "m.room.name": l10n.changeTheNameOfTheGroup,
            "m.room.topic": l10n.changeTheDescriptionOfTheGroup,
            "m.room.power_levels": l10n.changeTheChatPermissions,
            "m.room.history_visibility": l10n.changeTheVisibilityOfChatHistory,
            "m.room.canonical_alias": l10n.changeTheCanonicalRoomAlias,
            "m.room.avatar": l10n.editRoomAvatar,
            "m.room.tombstone": l10n.replaceRoomWithNewerVersion,
            "m.room.encryption": l10n.enableEncryptionPermission,
            "m.room.server_acl": l10n.editBlockedServers,
          };
  // The key comes from room content, so an inherited name such as "constructor" must not match; a
  // key without a title is shown as it is.
  return Object.hasOwn(titles, key) ? (titles[key] ?? key) : key;
}

/**
 * What an edit needs from the page around it; passing another object lets the controller run
 * without the browser's dialog and snack bar.
 */
export interface ChatPermissionsEnvironment {
  runWithLoadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  showSnackBar(text: string): void;
}

const browserEnvironment: ChatPermissionsEnvironment = {
  runWithLoadingDialog: (future) => showFutureLoadingDialog({ future }),
  showSnackBar,
};

export class ChatPermissionsSettingsController {
  constructor(
    readonly client: MatrixClient,
    readonly roomId: string,
    readonly env: ChatPermissionsEnvironment = browserEnvironment,
  ) {}

  get room(): Room | undefined {
    return this.client.getRoom(this.roomId) ?? undefined;
  }

  /** The stored levels, or the last written ones while their echo is on its way. */
  get content(): Record<string, unknown> {
    // An unknown room gives an empty content, not an error, so callers can draw before the room is
    // there.
    const room = this.room;
    return room ? latestStateContent(room, EventType.RoomPowerLevels) : {};
  }

  get canEdit(): boolean {
    const room = this.room;
    const userId = this.client.getUserId();
    return !!room && !!userId && room.currentState.maySendStateEvent(EventType.RoomPowerLevels, userId);
  }

  /** Calls `listener` whenever the room's power levels change. */
  onChanged(listener: () => void): () => void {
    // The client reports state events of all its rooms, so both the room and the type have to
    // match.
    const onState = (event: MatrixEvent) => {
      if (event.getRoomId() === this.roomId && event.getType() === powerLevelsType) listener();
    };
    // After a reload the room may come in only once the stored sync is replayed.
    const onRoom = (room: Room) => {
      if (room.roomId === this.roomId) listener();
    };
    this.client.on(RoomStateEvent.Events, onState);
    this.client.on(ClientEvent.Room, onRoom);
    // `off` removes a listener only when given the same function, so the cleanup holds on to both.
    return () => {
      this.client.off(RoomStateEvent.Events, onState);
      this.client.off(ClientEvent.Room, onRoom);
    };
  }

  /**
   * An arrow property keeps `this` when the method is passed on as a handler.
   */
  editPowerLevel = async (
    key: string,
    _current: number,
    level: number,
    options: { category?: PowerLevelCategory } = {},
  ): Promise<void> => {
    const room = this.room;
    const userId = this.client.getUserId();
    // Asked at the time of the edit, since the user's own rights may have changed after the page
    // was drawn.
    if (!room || !userId || !room.currentState.maySendStateEvent(EventType.RoomPowerLevels, userId)) {
      this.env.showSnackBar(L10n.of().noPermission);
      return;
    }
    // A state event replaces the former content as a whole, so the other keys have to be sent
    // along. Starting from `content` also takes in a write whose echo is not back yet: changing
    // "ban" and then "kick" quickly keeps both.
    const content = withPowerLevel(this.content, key, level, options.category);
    await this.env.runWithLoadingDialog(() =>
      writeStateContent(this.client, this.roomId, EventType.RoomPowerLevels, content),
    );
  };
}

export function ChatPermissionsSettings() {
  const roomId = useAppRouteState().pathParameters.roomid ?? "";
  // The controller is made once per mount; without an SDK client it stays undefined, and the view
  // gets the room ID on its own.
  const [controller] = useState(() => {
    const client = MatrixState.of().client.sdk;
    return client ? new ChatPermissionsSettingsController(client, roomId) : undefined;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The function returned by `onChanged` becomes the effect's cleanup. Without a controller the
  // expression is undefined, which React accepts as no cleanup.
  useEffect(() => controller?.onChanged(redraw), [controller]);
  return <ChatPermissionsSettingsView controller={controller} roomId={roomId} onEdited={redraw} />;
}
