import type { AccountStorage, ClientSession, DatabaseBuilder } from "./client";
import { DatabaseSyncStore } from "./database/database_sync_store";
import { openClientDatabase } from "./database/database_builder";
import type { DatabaseEnvironment } from "./database/database_environment";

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
    const database = await openClientDatabase(client.clientName, env, onMigrationStart);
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
