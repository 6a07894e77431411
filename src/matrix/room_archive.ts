// The rooms the user has left, read with a one-off sync of their own. Nothing here touches the
// main sync loop, its token or the stored sync: the rooms live in this archive, and only one
// opened from it is lent to the client (the room page and its history paging need
// it there) until the archive is loaded again or cleared.
import {
  EventTimeline,
  Method,
  Room,
  type IFilterDefinition,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import { roomLastEventTime } from "./last_event";

interface LeftRoomSync {
  state?: { events?: object[] };
  timeline?: { events?: object[]; prev_batch?: string; limited?: boolean };
}

interface ArchiveSyncResponse {
  rooms?: { leave?: Record<string, LeftRoomSync> };
}

const archiveTimelineLimit = 10;
const nothing = { not_types: ["*"] };

const archives = new WeakMap<MatrixClient, RoomArchive>();

/** Newest last event first; rooms without one keep their order at the end. */
export function sortArchive(rooms: readonly Room[]): Room[] {
  return rooms
    .map((room, index) => ({ room, index, time: roomLastEventTime(room) }))
    .sort((a, b) => (b.time > 0 ? 1 : 0) - (a.time > 0 ? 1 : 0) || b.time - a.time || a.index - b.index)
    .map((e) => e.room);
}

export class RoomArchive {
  private readonly rooms = new Map<string, Room>();
  /** Archive rooms lent to the client while their room page may be open. */
  private readonly attached = new Set<Room>();

  private constructor(private readonly client: MatrixClient) {}

  /** The archive of an account's client. */
  static of(client: MatrixClient): RoomArchive {
    let archive = archives.get(client);
    if (!archive) archives.set(client, (archive = new RoomArchive(client)));
    return archive;
  }

  /** A room loaded into the archive, by id. */
  get(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  /** Asks the server for the left rooms, with up to ten timeline events each and lazy members. */
  async load(): Promise<Room[]> {
    const client = this.client;
    const userId = client.getSafeUserId();
    // Rooms the user is still in would only cost bandwidth: they are left out by id.
    const present = client
      .getRooms()
      .filter((r) => r.getMyMembership() !== "leave" && r.getMyMembership() !== "ban")
      .map((r) => r.roomId);
    const definition: IFilterDefinition = {
      presence: nothing,
      account_data: nothing,
      room: {
        include_leave: true,
        not_rooms: present,
        account_data: nothing,
        ephemeral: nothing,
        state: { lazy_load_members: true },
        timeline: { limit: archiveTimelineLimit },
      },
    };
    const filter = await client.createFilter(definition);
    const data = await client.http.authedRequest<ArchiveSyncResponse>(Method.Get, "/sync", {
      filter: filter.filterId ?? JSON.stringify(definition),
      timeout: "0",
    });
    const mapper = client.getEventMapper();
    const loaded: Room[] = [];
    for (const [roomId, left] of Object.entries(data.rooms?.leave ?? {})) {
      // A room left while the app runs is still the main sync's, with its full state.
      const known = client.getRoom(roomId);
      if (known && known.getMyMembership() !== "join" && known.getMyMembership() !== "invite") {
        loaded.push(known);
        continue;
      }
      const room = new Room(roomId, client, userId, { lazyLoadMembers: true, timelineSupport: true });
      const state: MatrixEvent[] = (left.state?.events ?? []).map((e) => mapper({ ...e, room_id: roomId }));
      const timeline: MatrixEvent[] = (left.timeline?.events ?? []).map((e) =>
        mapper({ ...e, room_id: roomId }),
      );
      const live = room.getLiveTimeline();
      live.initialiseState(state);
      live.setPaginationToken(left.timeline?.prev_batch ?? null, EventTimeline.BACKWARDS);
      await room.addLiveEvents(timeline, { addToState: true });
      room.recalculate();
      loaded.push(room);
    }
    const sorted = sortArchive(loaded);
    this.detachAll();
    this.rooms.clear();
    for (const room of sorted) this.rooms.set(room.roomId, room);
    return sorted;
  }

  /** Forgets a left room on the server and drops it from the client and from this archive. */
  async forget(roomId: string): Promise<void> {
    await this.client.forget(roomId, true);
    this.rooms.delete(roomId);
  }

  /**
   * Lends an archive room to the client, whose history paging only knows the client's rooms, so
   * that the room page can open it. The main sync's own copy, if there is one, always wins.
   */
  attach(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room || this.client.getRoom(roomId)) return;
    this.client.store.storeRoom(room);
    this.attached.add(room);
  }

  /** Takes a lent room back from the client, unless the main sync has taken it over. */
  detach(roomId: string): void {
    for (const room of this.attached) {
      if (room.roomId !== roomId) continue;
      if (this.client.store.getRoom(roomId) === room) this.client.store.removeRoom(roomId);
      this.attached.delete(room);
    }
  }

  /** Takes every lent room back from the client. */
  detachAll(): void {
    for (const room of [...this.attached]) this.detach(room.roomId);
  }

  /** Drops the loaded rooms from memory (the server keeps them). */
  clear(): void {
    this.detachAll();
    this.rooms.clear();
  }
}
