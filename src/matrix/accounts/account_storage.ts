import type { AccountStorage, ClientSession, DatabaseBuilder } from "../client";
import { DatabaseSyncStore } from "../database/database_sync_store";
import { openClientDatabase, type DatabaseBuildTimings } from "../database/database_builder";
import type { DatabaseEnvironment } from "../database/database_environment";
import type { DatabaseDump } from "../database/client_database";

/** The stores of a session export, in their fixed order. */
export const exportMemberNames = [
  "box_client",
  "box_account_data",
  "box_rooms",
  "box_preload_room_states",
  "box_non_preload_room_states",
  "box_room_members",
  "box_to_device_queue",
  "box_room_account_data",
  "box_inbound_group_session",
  "box_inbound_group_sessions_upload_queue",
  "box_outbound_group_session",
  "box_olm_session",
  "box_user_device_keys",
  "box_user_device_keys_outdated",
  "box_cross_signing_keys",
  "box_ssss_cache",
  "box_presences",
  "box_timeline_fragments",
  "box_events",
  "box_seen_device_ids",
  "box_seen_device_keys",
] as const;

/**
 * Lays our database out as the export's stores. Olm sessions, device keys and
 * the secret cache live in the Rust crypto store, which does not hand them
 * out, so those stores stay empty; the exportable room keys are added by the client.
 */
function exportMembers(dump: DatabaseDump): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = Object.fromEntries(
    exportMemberNames.map((name) => [name, {}]),
  );
  if (dump.session) {
    out.box_client.client = {
      homeserver_url: dump.session.homeserver,
      user_id: dump.session.userId,
      device_id: dump.session.deviceId,
      device_name: dump.session.deviceName,
      sync_filter_id: null,
      prev_batch: dump.sync.nextBatch,
      client_options: dump.clientOptions,
    };
  }
  for (const event of dump.sync.accountData) out.box_account_data[event.type] = event;
  for (const room of dump.sync.rooms)
    out.box_rooms[room.roomId] = { category: room.category, data: room.data };
  for (const { roomId, events } of dump.outOfBandMembers) out.box_room_members[roomId] = events;
  for (const batch of dump.toDeviceBatches) out.box_to_device_queue[batch.txnId] = batch;
  for (const [userId, presence] of dump.sync.users) out.box_presences[userId] = presence;
  for (const { roomId, events } of dump.pendingEvents) out.box_events[roomId] = events;
  return out;
}

/** Start-up costs of the database as performance entries, for the start-up benchmark. */
function recordStartupTimings(timings: DatabaseBuildTimings): void {
  if (typeof performance === "undefined" || typeof performance.measure !== "function") return;
  const entries: [string, number | undefined][] = [
    ["velmora:worker-start", timings.engine.workerStartMs],
    ["velmora:engine-start", timings.engine.engineStartMs],
    ["velmora:key-derivation", timings.open.keyMs],
    ["velmora:key-check", timings.open.keyCheckMs],
  ];
  const end = performance.now();
  for (const [name, duration] of entries) {
    if (duration !== undefined) performance.measure(name, { start: end - duration, duration });
  }
}

/** Secure-storage key of a client's access token; the database holds no secret. */
export function accessTokenKey(clientName: string): string {
  return `Velmora_access_token_${clientName}`;
}

/**
 * The builder every client uses: its encrypted database with our sync store on
 * top, and the access token in secure storage. Without secure storage the
 * token is kept in memory only, so the session does not outlive the page.
 */
export function accountStorageBuilder(env: DatabaseEnvironment): DatabaseBuilder {
  return async (client, onMigrationStart) => {
    const database = await openClientDatabase(client.clientName, env, onMigrationStart, recordStartupTimings);
    const store = new DatabaseSyncStore(database);
    const tokenKey = accessTokenKey(client.clientName);
    let memoryToken: string | undefined;
    const readToken = async () => {
      if (!env.secureStorage) return memoryToken;
      return (await env.secureStorage.read(tokenKey)) ?? undefined;
    };
    const storage: AccountStorage = {
      store,
      cryptoStore: database.rustCryptoStoreOptions,
      async getSession(): Promise<ClientSession | undefined> {
        const stored = await database.getSession();
        if (!stored?.deviceId) return undefined;
        const accessToken = await readToken();
        if (!accessToken) return undefined;
        return {
          homeserver: stored.homeserver,
          userId: stored.userId,
          deviceId: stored.deviceId,
          deviceName: stored.deviceName ?? undefined,
          accessToken,
        };
      },
      async setSession(session) {
        if (!session) {
          memoryToken = undefined;
          await env.secureStorage?.delete(tokenKey);
          return;
        }
        await database.storeSession({
          homeserver: session.homeserver,
          userId: session.userId,
          deviceId: session.deviceId,
          deviceName: session.deviceName ?? null,
        });
        memoryToken = session.accessToken;
        await env.secureStorage?.write(tokenKey, session.accessToken);
      },
      loadRoomList: () => database.loadRoomList(),
      storeRoomList: (list) => database.storeRoomList(list),
      async exportAll() {
        return exportMembers(await database.exportAll());
      },
      async clear() {
        memoryToken = undefined;
        await env.secureStorage?.delete(tokenKey).catch(() => undefined);
        await database.delete();
      },
      async close() {
        await store.save(true).catch(() => undefined);
        await database.close().catch(() => undefined);
      },
    };
    return storage;
  };
}
