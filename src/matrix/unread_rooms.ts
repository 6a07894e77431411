import {
  ClientEvent,
  EventType,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  type Room,
  RoomEvent,
  RoomStateEvent,
} from "matrix-js-sdk";
import { sortRooms } from "./room_order";
import { spaceChildIds } from "./spaces";
import { isUnread } from "./unread";

/** The number of unread rooms among the given ones that pass the filter (all without one). */
export function unreadRoomCount(rooms: readonly Room[], filter?: (room: Room) => boolean): number {
  let n = 0;
  for (const room of rooms) if ((!filter || filter(room)) && isUnread(room)) n++;
  return n;
}

/** The spaces among the rooms, in room-list order. */
export function spacesOf(rooms: readonly Room[]): Room[] {
  return sortRooms(rooms.filter((room) => room.isSpaceRoom()));
}

/** The spaces that no other of the given spaces lists as a child, in the given order. */
export function topLevelSpaces(
  spaces: readonly Room[],
  childIds: (space: Room) => Iterable<string> = spaceChildIds,
): Room[] {
  const children = new Set<string>();
  for (const space of spaces) for (const id of childIds(space)) children.add(id);
  return spaces.filter((space) => !children.has(space.roomId));
}

type Unsubscribe = () => void;

/**
 * The unread rooms of a client, in all and per space, kept up to date room by room: a change to a
 * room re-checks that room and the counts of the spaces that list it, never every room.
 *
 * Counts are brought up to date when read. A room's server count is stored only once its sync
 * answer is processed, after the room's events: a room that changed is checked again after the
 * next sync, and `onChange` heard of then.
 */
export class UnreadRoomCounts {
  private readonly _unread = new Set<string>();
  private readonly _spaces = new Map<string, Room>();
  // Direct children of each known space, and the spaces that list each room.
  private readonly _children = new Map<string, Set<string>>();
  private readonly _parents = new Map<string, Set<string>>();
  private readonly _counts = new Map<string, number>();
  private readonly _dirtyRooms = new Set<string>();
  private readonly _dirtySpaces = new Set<string>();
  private readonly _afterSync = new Set<string>();
  private readonly _watched = new Map<Room, () => void>();
  private readonly _unsubscribe: Unsubscribe[] = [];
  private _spaceOrder: Room[] | undefined;
  private _disposed = false;

  constructor(private readonly _sdk: MatrixClient) {
    this._markAll();
  }

  /**
   * Listens to the client until `dispose`; `onChange` hears of changes that come without an event
   * a room list listens to. Everything is counted afresh once: changes before may have been missed.
   */
  start(onChange: () => void = () => {}): void {
    this.dispose();
    this._disposed = false;
    this._markAll();
    const sdk = this._sdk;
    for (const room of sdk.getRooms()) this._watch(room);
    const on = <A extends unknown[]>(event: string, handler: (...args: A) => void) => {
      const client = sdk as unknown as {
        on(e: string, h: (...args: A) => void): void;
        off(e: string, h: (...args: A) => void): void;
      };
      client.on(event, handler);
      this._unsubscribe.push(() => client.off(event, handler));
    };
    on(ClientEvent.Room, (room: Room) => {
      this._watch(room);
      this._roomChanged(room.roomId, true);
    });
    on(ClientEvent.DeleteRoom, (roomId: string) => {
      for (const [room, handler] of this._watched) {
        if (room.roomId !== roomId) continue;
        room.off(RoomEvent.UnreadNotifications, handler);
        this._watched.delete(room);
      }
      this._roomChanged(roomId, true);
    });
    // The events that can change whether a room is unread, or a space's place: messages,
    // receipts, room account data (the mark, tags), membership, decryptions (which move the
    // SDK's own count).
    const byRoom = (_e: unknown, room: Room | undefined) => room && this._roomChanged(room.roomId);
    on(RoomEvent.Timeline, byRoom);
    on(RoomEvent.Receipt, byRoom);
    on(RoomEvent.AccountData, byRoom);
    on(RoomEvent.MyMembership, (room: Room) => this._roomChanged(room.roomId, true));
    on(RoomEvent.TimelineReset, (room: Room | undefined) => room && this._roomChanged(room.roomId, true));
    on(MatrixEventEvent.Decrypted, (event: MatrixEvent) => {
      const roomId = event.getRoomId();
      if (roomId) this._roomChanged(roomId);
    });
    on(RoomStateEvent.Events, (event: MatrixEvent) => {
      const roomId = event.getRoomId();
      if (!roomId) return;
      const type = event.getType();
      if (type === String(EventType.SpaceChild) || type === String(EventType.RoomCreate))
        this._roomChanged(roomId, true);
    });
    on(ClientEvent.Sync, () => {
      if (this._afterSync.size === 0) return;
      for (const id of this._afterSync) this._dirtyRooms.add(id);
      this._afterSync.clear();
      onChange();
    });
  }

  /** Stops listening to the client. */
  dispose(): void {
    this._disposed = true;
    for (const off of this._unsubscribe) off();
    this._unsubscribe.length = 0;
    for (const [room, handler] of this._watched) room.off(RoomEvent.UnreadNotifications, handler);
    this._watched.clear();
  }

  private _markAll(): void {
    this._spaceOrder = undefined;
    const ids = [...this._unread, ...this._spaces.keys(), ...this._sdk.getRooms().map((r) => r.roomId)];
    for (const id of ids) {
      this._dirtyRooms.add(id);
      this._dirtySpaces.add(id);
    }
  }

  /** The number of unread rooms of the client, spaces and invitations included. */
  get total(): number {
    this._update();
    return this._unread.size;
  }

  /** The number of unread rooms among the space's direct children. */
  countOf(spaceId: string): number {
    this._update();
    return this._counts.get(spaceId) ?? 0;
  }

  /** The spaces among the client's rooms, in room-list order. */
  get spaces(): Room[] {
    this._update();
    this._spaceOrder ??= sortRooms([...this._spaces.values()]);
    return this._spaceOrder;
  }

  /** The direct children of a space as this counts them. */
  childrenOf(spaceId: string): ReadonlySet<string> {
    this._update();
    return this._children.get(spaceId) ?? new Set();
  }

  // Notification counts are not re-emitted by the client; each room is watched for them.
  private _watch(room: Room): void {
    if (this._watched.has(room) || this._disposed) return;
    const handler = () => this._roomChanged(room.roomId);
    this._watched.set(room, handler);
    room.on(RoomEvent.UnreadNotifications, handler);
  }

  private _roomChanged(roomId: string, spaceMayChange = false): void {
    this._dirtyRooms.add(roomId);
    this._afterSync.add(roomId);
    if (spaceMayChange) this._dirtySpaces.add(roomId);
    // The order of the spaces follows their last events.
    if (this._spaces.has(roomId) || spaceMayChange) this._spaceOrder = undefined;
  }

  private _update(): void {
    if (this._dirtySpaces.size > 0) {
      for (const id of this._dirtySpaces) this._updateSpace(id);
      this._dirtySpaces.clear();
    }
    if (this._dirtyRooms.size > 0) {
      for (const id of this._dirtyRooms) this._updateRoom(id);
      this._dirtyRooms.clear();
    }
  }

  private _updateRoom(roomId: string): void {
    const room = this._sdk.getRoom(roomId);
    const unread = room !== null && isUnread(room);
    if (unread === this._unread.has(roomId)) return;
    if (unread) this._unread.add(roomId);
    else this._unread.delete(roomId);
    const delta = unread ? 1 : -1;
    for (const spaceId of this._parents.get(roomId) ?? []) {
      this._counts.set(spaceId, (this._counts.get(spaceId) ?? 0) + delta);
    }
  }

  /** Reads a room's space status and children anew, and recounts that one space. */
  private _updateSpace(roomId: string): void {
    const room = this._sdk.getRoom(roomId);
    const isSpace = room?.isSpaceRoom() ?? false;
    if (isSpace !== this._spaces.has(roomId)) this._spaceOrder = undefined;
    const before = this._children.get(roomId);
    for (const child of before ?? []) this._parents.get(child)?.delete(roomId);
    if (!room || !isSpace) {
      this._spaces.delete(roomId);
      this._children.delete(roomId);
      this._counts.delete(roomId);
      return;
    }
    this._spaces.set(roomId, room);
    const children = new Set(spaceChildIds(room));
    this._children.set(roomId, children);
    // Children's unread state must be current before they are counted.
    let count = 0;
    for (const child of children) {
      let parents = this._parents.get(child);
      if (!parents) this._parents.set(child, (parents = new Set()));
      parents.add(roomId);
      if (this._dirtyRooms.has(child)) {
        this._updateRoom(child);
        this._dirtyRooms.delete(child);
      }
      if (this._unread.has(child)) count++;
    }
    this._counts.set(roomId, count);
  }
}
