import {
  ClientEvent,
  EventType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  RoomEvent,
  RoomStateEvent,
  type RoomState,
} from "matrix-js-sdk";
import { sortRooms } from "./room_order";
import { spaceChildIds } from "./spaces";
import { isUnread } from "./unread";

/**
 * Which of a client's rooms are unread and which are spaces, kept up to date room by room from
 * the SDK's own events, so a badge counts without walking every room on every sync.
 */
export class UnreadRooms {
  private readonly _unread = new Set<string>();
  private readonly _spaces = new Set<string>();
  private readonly _watched = new Set<Room>();

  constructor(private readonly sdk: MatrixClient) {
    for (const room of sdk.getRooms()) this._watch(room);
    sdk.on(ClientEvent.Room, (room) => this._watch(room));
    sdk.on(ClientEvent.DeleteRoom, (roomId) => {
      this._unread.delete(roomId);
      this._spaces.delete(roomId);
    });
    sdk.on(RoomEvent.MyMembership, (room) => this._update(room));
    sdk.on(RoomEvent.AccountData, (_event, room) => this._update(room));
    sdk.on(RoomStateEvent.Events, (event: MatrixEvent, state: RoomState) => {
      if (event.getType() !== (EventType.RoomCreate as string)) return;
      const room = sdk.getRoom(state.roomId);
      if (room) this._update(room);
    });
  }

  private _watch(room: Room): void {
    if (!this._watched.has(room)) {
      this._watched.add(room);
      // Notification counts change without a client-wide event.
      room.on(RoomEvent.UnreadNotifications, () => this._update(room));
    }
    this._update(room);
  }

  private _update(room: Room): void {
    if (this.sdk.getRoom(room.roomId) !== room) return;
    if (isUnread(room)) this._unread.add(room.roomId);
    else this._unread.delete(room.roomId);
    if (room.isSpaceRoom()) this._spaces.add(room.roomId);
    else this._spaces.delete(room.roomId);
  }

  /** The number of unread rooms that pass the filter (all of them without one). */
  count(filter?: (room: Room) => boolean): number {
    if (!filter) return this._unread.size;
    let n = 0;
    for (const id of this._unread) {
      const room = this.sdk.getRoom(id);
      if (room && filter(room)) n++;
    }
    return n;
  }

  /** The client's spaces in room-list order. */
  spaces(): Room[] {
    const rooms: Room[] = [];
    for (const id of this._spaces) {
      const room = this.sdk.getRoom(id);
      if (room) rooms.push(room);
    }
    return sortRooms(rooms);
  }
}

const trackers = new WeakMap<MatrixClient, UnreadRooms>();

/** The client's tracker, started on first use and kept as long as the client. */
export function unreadRoomsOf(sdk: MatrixClient): UnreadRooms {
  let tracker = trackers.get(sdk);
  if (!tracker) trackers.set(sdk, (tracker = new UnreadRooms(sdk)));
  return tracker;
}

/** The spaces that no other of the given spaces lists as a child, in the given order. */
export function topLevelSpaces(spaces: readonly Room[]): Room[] {
  const children = new Set<string>();
  for (const space of spaces) for (const id of spaceChildIds(space)) children.add(id);
  return spaces.filter((space) => !children.has(space.roomId));
}
