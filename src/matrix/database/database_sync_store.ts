import {
  MatrixEvent,
  MemoryStore,
  SyncAccumulator,
  type IEvent,
  type IJoinedRoom,
  type IRooms,
  type IStateEventWithRoomId,
  type IStoredClientOpts,
  type ISyncResponse,
  type SyncUserProfile,
} from "matrix-js-sdk";
import type { ISavedSync } from "matrix-js-sdk/lib/store";
import type { IndexedToDeviceBatch, ToDeviceBatchWithTxnId } from "matrix-js-sdk/lib/models/ToDeviceMessage";
import { Logs } from "../../utils/logs";
import {
  isPartialSyncToken,
  isReplayToken,
  replayedPartToken,
  splitRooms,
  type SyncReplaySource,
} from "../progressive_sync";
import type { UnreadCounts } from "../unread";
import type { RoomCategory, StoredRoom, StoredUser, SyncStateBackend } from "./client_database";

export interface DatabaseSyncStoreOptions {
  /** How long after a save the next sync is saved; the first sync after start is saved at once. */
  writeDelayMs?: number;
  /** How long a save that is not forced waits, so that what the sync changed is drawn first. */
  drawFirstMs?: number;
  /** Rooms in the replayed first part of a large saved sync, and in each part after it. */
  replayParts?: { first: number; each: number };
}

// Saving rebuilds the whole accumulated sync, so not after every sync response.
const WRITE_DELAY_MS = 5 * 60 * 1000;
// Packing a large sync for the database holds the main thread for a while.
const DRAW_FIRST_MS = 500;
const CATEGORIES: RoomCategory[] = ["join", "invite", "knock"];

const isTagged = (event: object): event is { _localTs: number } =>
  "_localTs" in event && event._localTs !== undefined;

/**
 * The saved form of a room as the accumulator hands it to the SDK: a stored event keeps its local
 * receipt time, which the SDK takes as the event's age. Changes `rooms` in place.
 */
function withAges(rooms: IRooms): IRooms {
  const now = Date.now();
  for (const room of Object.values(rooms.join)) {
    for (const event of room.timeline?.events ?? []) {
      if (!isTagged(event)) continue;
      const { _localTs: localTs } = event;
      delete (event as Partial<{ _localTs: number }>)._localTs;
      const e = event as { unsigned?: Record<string, unknown> };
      e.unsigned = { ...e.unsigned, age: now - localTs };
    }
  }
  return rooms;
}

function emptyRooms(): IRooms {
  return { join: {}, invite: {}, leave: {}, knock: {} };
}

function roomsOf(stored: StoredRoom[]): IRooms {
  const rooms = emptyRooms();
  for (const room of stored) (rooms[room.category] as Record<string, unknown>)[room.roomId] = room.data;
  return rooms;
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The SDK's store over a client's local database. Like the SDK's IndexedDB
 * store it is a `MemoryStore` whose sync responses are accumulated by a
 * `SyncAccumulator` and written now and then; `startup()` loads the last save,
 * which the SDK replays as a cached sync before its first request to the
 * server. Only rooms that changed since the last save are written.
 *
 * The database already holds every stored room, so the accumulator holds only the rooms that
 * changed since the last save: a stored room is read back into it when a sync changes it, and
 * after a save that left nothing unwritten the accumulator starts afresh.
 *
 * A large saved sync is replayed in parts (the SDK replays a cached sync in one go, which holds
 * the page for a second with a thousand rooms): the SDK gets the first part as its cached sync,
 * and the sync loop's first requests get the others through `takeReplay`.
 */
export class DatabaseSyncStore extends MemoryStore implements SyncReplaySource {
  private accumulator = new SyncAccumulator();
  private starting?: Promise<void>;
  private syncTs = 0;
  private readonly writeDelayMs: number;
  private readonly drawFirstMs: number;
  private userModifiedMap: Record<string, number> = {};
  private dirtyRooms = new Set<string>();
  private storedRooms = new Set<string>();
  // Rooms whose current form is in the accumulator (present there or left).
  private held = new Set<string>();
  // The rooms read at start-up, until the SDK has taken them as its saved sync.
  private loadedRooms?: StoredRoom[];
  private holding = 0;
  private saving?: Promise<void>;
  private saveAgain = false;
  private keyCountsValue?: Record<string, number>;
  private readonly replayParts?: { first: number; each: number };
  private replay?: { since: string; parts: IRooms[] };
  // The saved position while its replay is under way: the parts are not accumulated again.
  private replaying?: string;
  // The counts the server last stated for each joined room, kept apart from the SDK's, which it
  // raises itself for encrypted rooms each time it decrypts (a replay decrypts again).
  private readonly serverCounts = new Map<string, UnreadCounts>();

  constructor(
    private readonly backend: SyncStateBackend,
    options: DatabaseSyncStoreOptions = {},
  ) {
    super();
    this.writeDelayMs = options.writeDelayMs ?? WRITE_DELAY_MS;
    this.drawFirstMs = options.drawFirstMs ?? DRAW_FIRST_MS;
    this.replayParts = options.replayParts;
  }

  /** Loads the saved sync state; call it after `createClient` and before `startClient`. */
  override startup(): Promise<void> {
    this.starting ??= this.load();
    return this.starting;
  }

  private async load(): Promise<void> {
    if (!this.createUser) {
      throw new Error("The store must be given to createClient before its startup");
    }
    const state = await this.backend.loadSyncState();
    this.keyCountsValue = state.keyCounts ?? undefined;
    for (const room of state.rooms) this.storedRooms.add(room.roomId);
    this.keepServerCounts(roomsOf(state.rooms));
    if (state.nextBatch !== null) {
      if (this.backend.loadRooms) {
        this.loadedRooms = state.rooms;
        this.accumulator.accumulate(
          { next_batch: state.nextBatch, rooms: emptyRooms(), account_data: { events: state.accountData } },
          true,
        );
      } else {
        this.accumulator.accumulate(
          {
            next_batch: state.nextBatch,
            rooms: roomsOf(state.rooms),
            account_data: { events: state.accountData },
          },
          true,
        );
        for (const room of state.rooms) this.held.add(room.roomId);
      }
    }
    for (const [userId, presence] of state.users) {
      const user = this.createUser(userId);
      if (presence) user.setPresenceEvent(new MatrixEvent(presence));
      this.userModifiedMap[user.userId] = user.getLastModifiedTime();
      this.storeUser(user);
    }
  }

  private async guard<T>(what: string, work: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      Logs.instance().e(`Local database: ${what} failed, continuing in memory`, e);
      return fallback();
    }
  }

  override isNewlyCreated(): Promise<boolean> {
    return Promise.resolve(this.backend.isNewlyCreated);
  }

  /** The stored rooms with the accumulator's newer forms over them. */
  private async savedRooms(): Promise<IRooms> {
    const data = this.accumulator.getJSON();
    if (!this.backend.loadRooms) return data.roomsData;
    const stored = this.loadedRooms ?? (await this.backend.loadSyncState()).rooms;
    this.loadedRooms = undefined;
    const rooms = withAges(roomsOf(stored.filter((r) => !this.held.has(r.roomId))));
    for (const category of CATEGORIES) Object.assign(rooms[category], data.roomsData[category]);
    return rooms;
  }

  override async getSavedSync(): Promise<ISavedSync | null> {
    if (!this.accumulator.getNextBatchToken()) return null;
    const data = { ...this.accumulator.getJSON(), roomsData: await this.savedRooms() };
    if (!data.nextBatch) return null;
    this.replay = undefined;
    this.replaying = undefined;
    // Parts after the first are processed as the server's answers: they need the server's last
    // one-time-key count, which the crypto machine would otherwise take for none.
    const parts =
      this.keyCountsValue === undefined
        ? undefined
        : splitRooms(data.roomsData, this.replayParts?.first, this.replayParts?.each);
    // The SDK adds keys to what it processes: it must not reach the accumulator's own objects.
    if (!parts) return copyOf(data);
    this.replay = { since: data.nextBatch, parts: parts.slice(1) };
    this.replaying = data.nextBatch;
    return copyOf({
      nextBatch: replayedPartToken(data.nextBatch),
      roomsData: parts[0],
      accountData: data.accountData,
    });
  }

  takeReplay(since: string): (() => IRooms)[] | undefined {
    const replay = this.replay;
    if (replay?.since !== since) return undefined;
    this.replay = undefined;
    return replay.parts.map((rooms) => () => copyOf(rooms));
  }

  get keyCounts(): Record<string, number> | undefined {
    return this.keyCountsValue;
  }

  storeKeyCounts(counts: Record<string, number>): void {
    this.keyCountsValue = { ...counts };
    void this.guard(
      "storing the one-time-key counts",
      () => this.backend.storeKeyCounts(counts),
      async () => undefined,
    );
  }

  override getSavedSyncToken(): Promise<string | null> {
    return Promise.resolve(this.accumulator.getNextBatchToken() || null);
  }

  /** Reads stored rooms that the accumulator does not hold back into it. */
  private async hold(roomIds: string[]): Promise<void> {
    const missing = roomIds.filter((id) => this.storedRooms.has(id) && !this.held.has(id));
    for (const id of roomIds) this.held.add(id);
    if (missing.length === 0 || !this.backend.loadRooms) return;
    this.holding++;
    try {
      const stored = await this.backend.loadRooms(missing);
      const token = this.accumulator.getNextBatchToken();
      this.accumulator.accumulate({ next_batch: token, rooms: roomsOf(stored) } as ISyncResponse, true);
    } catch (e) {
      Logs.instance().e("Local database: reading stored rooms failed", e);
    } finally {
      this.holding--;
    }
  }

  override async setSyncData(syncData: ISyncResponse): Promise<void> {
    if (this.replaying !== undefined) {
      // A replayed part: its rooms came from here. The replay ends with the saved position;
      // saving waits for the server's first answer after it, as after any start.
      if (isReplayToken(syncData.next_batch) || syncData.next_batch === this.replaying) return;
      this.replaying = undefined;
    }
    const rooms = syncData.rooms;
    const roomIds = rooms
      ? [rooms.join, rooms.invite, rooms.leave, rooms.knock].flatMap((section) => Object.keys(section ?? {}))
      : [];
    await this.hold(roomIds);
    this.accumulator.accumulate(syncData);
    if (rooms) this.keepServerCounts(rooms);
    for (const roomId of roomIds) this.dirtyRooms.add(roomId);
  }

  /** The room's notification and highlight counts as the server last stated them. */
  serverUnreadCounts(roomId: string): UnreadCounts | undefined {
    return this.serverCounts.get(roomId);
  }

  private keepServerCounts(rooms: Partial<IRooms>): void {
    for (const [roomId, room] of Object.entries(rooms.join ?? {})) {
      const counts = (room as Partial<IJoinedRoom>).unread_notifications;
      if (!counts) continue;
      this.serverCounts.set(roomId, {
        notifications: counts.notification_count ?? 0,
        highlights: counts.highlight_count ?? 0,
      });
    }
    for (const section of [rooms.leave, rooms.invite, rooms.knock]) {
      for (const roomId of Object.keys(section ?? {})) this.serverCounts.delete(roomId);
    }
  }

  override wantsSave(): boolean {
    return Date.now() - this.syncTs > this.writeDelayMs;
  }

  // Part of a sync answer is still to come: a save now would store a token past rooms that are not
  // processed yet. The last part brings the server's own token, and the save after it. A replay
  // brings nothing new to save until the server's first answer after it.
  private get holdsPartialSync(): boolean {
    return this.replaying !== undefined || isPartialSyncToken(this.accumulator.getNextBatchToken());
  }

  override save(force = false): Promise<void> {
    if (this.holdsPartialSync) return Promise.resolve();
    if (force || this.wantsSave()) return this.reallySave(force);
    return Promise.resolve();
  }

  private reallySave(force = false): Promise<void> {
    if (this.saving) {
      // One write at a time. A forced save writes what arrived meanwhile before it resolves
      // (the database may be closed right after it); otherwise it goes into one more write.
      if (force) return this.saving.then(() => this.reallySave(true));
      this.saveAgain = true;
      return this.saving;
    }
    this.syncTs = Date.now();
    const wait =
      force || this.drawFirstMs <= 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => setTimeout(resolve, this.drawFirstMs));
    this.saving = wait
      .then(() => this.writeChanges())
      .finally(() => {
        this.saving = undefined;
        if (this.saveAgain) {
          this.saveAgain = false;
          void this.reallySave();
        }
      });
    return this.saving;
  }

  private async writeChanges(): Promise<void> {
    if (this.holdsPartialSync) {
      this.syncTs = 0; // saved after the last part
      return;
    }
    const data = this.accumulator.getJSON(true);
    if (!data.nextBatch) return;
    const dirty = this.dirtyRooms;
    this.dirtyRooms = new Set();
    const rooms: StoredRoom[] = [];
    const removedRooms: string[] = [];
    for (const roomId of dirty) {
      const category = CATEGORIES.find((c) => roomId in data.roomsData[c]);
      if (category) rooms.push({ roomId, category, data: data.roomsData[category][roomId] });
      else if (this.storedRooms.has(roomId)) removedRooms.push(roomId);
    }
    const users: StoredUser[] = [];
    const modified: Record<string, number> = {};
    for (const user of this.getUsers()) {
      if (this.userModifiedMap[user.userId] === user.getLastModifiedTime()) continue;
      if (!user.events.presence) continue;
      users.push([user.userId, user.events.presence.event]);
      modified[user.userId] = user.getLastModifiedTime();
    }
    try {
      await this.backend.saveSyncState({
        nextBatch: data.nextBatch,
        rooms,
        removedRooms,
        accountData: data.accountData,
        users,
      });
    } catch (e) {
      for (const roomId of dirty) this.dirtyRooms.add(roomId);
      Logs.instance().e("Local database: saving the sync state failed", e);
      return;
    }
    for (const room of rooms) this.storedRooms.add(room.roomId);
    for (const roomId of removedRooms) this.storedRooms.delete(roomId);
    Object.assign(this.userModifiedMap, modified);
    // Everything is written: the database holds the rooms, the accumulator need not.
    if (
      this.backend.loadRooms &&
      this.holding === 0 &&
      this.dirtyRooms.size === 0 &&
      !this.holdsPartialSync
    ) {
      const fresh = new SyncAccumulator();
      fresh.accumulate({
        next_batch: data.nextBatch,
        account_data: { events: data.accountData },
      } as ISyncResponse);
      if (this.accumulator.getNextBatchToken() === data.nextBatch) {
        this.accumulator = fresh;
        this.held.clear();
      }
    }
  }

  override async deleteAllData(): Promise<void> {
    await super.deleteAllData();
    this.accumulator = new SyncAccumulator();
    this.held.clear();
    this.loadedRooms = undefined;
    this.serverCounts.clear();
    this.keyCountsValue = undefined;
    this.replay = undefined;
    this.replaying = undefined;
    this.dirtyRooms.clear();
    this.storedRooms.clear();
    this.userModifiedMap = {};
    await this.backend.clearAll();
  }

  override async removeEventsFromRoom(roomId: string, eventIds: string[]): Promise<void> {
    await this.hold([roomId]);
    try {
      this.accumulator.removeEventsFromRoom(roomId, eventIds);
    } catch {
      return; // the accumulator does not hold that room
    }
    this.dirtyRooms.add(roomId);
    await this.reallySave();
  }

  override getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    return this.guard(
      "reading room members",
      () => this.backend.getOutOfBandMembers(roomId),
      () => super.getOutOfBandMembers(roomId),
    );
  }

  override async setOutOfBandMembers(roomId: string, events: IStateEventWithRoomId[]): Promise<void> {
    await super.setOutOfBandMembers(roomId, events);
    await this.guard(
      "storing room members",
      () => this.backend.setOutOfBandMembers(roomId, events),
      async () => undefined,
    );
  }

  override async clearOutOfBandMembers(roomId: string): Promise<void> {
    await super.clearOutOfBandMembers(roomId);
    await this.guard(
      "clearing room members",
      () => this.backend.clearOutOfBandMembers(roomId),
      async () => undefined,
    );
  }

  override getClientOptions(): Promise<IStoredClientOpts | undefined> {
    return this.guard(
      "reading client options",
      () => this.backend.getClientOptions(),
      () => super.getClientOptions(),
    );
  }

  override async storeClientOptions(options: IStoredClientOpts): Promise<void> {
    await super.storeClientOptions(options);
    await this.guard(
      "storing client options",
      () => this.backend.storeClientOptions(options),
      async () => undefined,
    );
  }

  override getPendingEvents(roomId: string): Promise<Partial<IEvent>[]> {
    return this.guard(
      "reading pending events",
      () => this.backend.getPendingEvents(roomId),
      () => super.getPendingEvents(roomId),
    );
  }

  override async setPendingEvents(roomId: string, events: Partial<IEvent>[]): Promise<void> {
    await super.setPendingEvents(roomId, events);
    await this.guard(
      "storing pending events",
      () => this.backend.setPendingEvents(roomId, events),
      async () => undefined,
    );
  }

  override saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void> {
    return this.backend.saveToDeviceBatches(batches);
  }

  override getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null> {
    return this.backend.getOldestToDeviceBatch();
  }

  override removeToDeviceBatch(id: number): Promise<void> {
    return this.backend.removeToDeviceBatch(id);
  }

  override getUserProfile(userId: string): Promise<SyncUserProfile | undefined> {
    return this.guard(
      "reading a user profile",
      () => this.backend.getUserProfile(userId),
      () => super.getUserProfile(userId),
    );
  }

  override async storeUserProfiles(profiles: Map<string, SyncUserProfile>): Promise<void> {
    await super.storeUserProfiles(profiles);
    await this.guard(
      "storing user profiles",
      () => this.backend.storeUserProfiles(profiles),
      async () => undefined,
    );
  }

  override async removeUserProfiles(userIds: string[]): Promise<void> {
    await super.removeUserProfiles(userIds);
    await this.guard(
      "removing user profiles",
      () => this.backend.removeUserProfiles(userIds),
      async () => undefined,
    );
  }

  /** Writes what is not saved yet; the database itself stays open (its owner closes it). */
  override async destroy(): Promise<void> {
    if (this.dirtyRooms.size > 0) await this.reallySave();
    else await this.saving;
  }
}
