/*
 * Turns the stored list of account names into initialised clients and keeps a copy of each session
 * for the case that a client's database is lost. `getClients` reads the names, makes one client
 * per name, initialises them side by side through `initWithRestore`, and drops logged-out clients
 * when there are several. Storage, notifications and client options come from one shared
 * environment, so `configure` has to run before clients are made. The stored list and the returned
 * clients are kept in step during start-up.
 */
import { Client, type ClientOptions, InitState } from "../client";
import type { PreferencesStore } from "../../platform/preferences";
import type { SecureStorage } from "../../platform/secure_storage";
import { Logs, Level } from "../../utils/logs";
import { SessionBackup } from "./session_backup";

/**
 * Preferences key of the name list. Changing it would make existing lists unreadable, and start-up
 * would fall back to the default client alone.
 */
export const clientNamesKey = "net.quorbel.velmora.store.clients";
/** The first client's name, also the device display name sent at login. */
export const defaultClientName = "Velmora android";

/** Shows a local notification; used for the start-up notices. */
export type InitNotifier = (title: string, body: string) => Promise<void>;

/** What the client manager needs of the platform; start-up and tests fill it in. */
export interface ClientManagerEnvironment {
  secureStorage: SecureStorage | undefined;
  notify: InitNotifier;
  clientOptions: () => ClientOptions;
  /** Prepares the legacy store before any client is made. */
  initLegacyStore?: () => Promise<void>;
}

/**
 * Shared by the functions here and read at the time of each call, so a later `configure` also
 * affects clients that already exist, for example where their session copy is written.
 */
const environment: ClientManagerEnvironment = {
  secureStorage: undefined,
  notify: async () => undefined,
  clientOptions: () => ({}),
};

/**
 * Writing, reading and deleting the copy all go through this key. It contains the client name, so
 * accounts do not overwrite each other's copies.
 */
function sessionBackupKey(clientName: string): string {
  return `Velmora_session_backup_${clientName}`;
}

/** Keeps the list of accounts and makes one client per account. */
export const ClientManager = {
  environment,

  configure(values: Partial<ClientManagerEnvironment>): void {
    // Only the members passed are replaced; one passed as `undefined` is cleared.
    Object.assign(environment, values);
  },

  async getClients(store: PreferencesStore): Promise<Client[]> {
    await environment.initLegacyStore?.();
    const names = await readClientNames(store);
    if (names.size === 0) {
      names.add(defaultClientName);
      await store.setStringList(clientNamesKey, [...names]);
    }
    const clients = [...names].map((name) => ClientManager.createClient(name));
    // Each client catches its own failure, so one broken account neither rejects the whole start
    // nor stops the others. A failed client stays in the array and is judged below by whether it
    // is logged in.
    await Promise.all(
      clients.map(async (client) => {
        try {
          // The interface can be drawn from the stored room list while the SDK client starts.
          await initWithRestore(
            client,
            () => {
              // The notice is not awaited and its failure is swallowed, so it can neither delay
              // nor break the migration.
              void ClientManager.sendInitNotification(
                "Database is optimized",
                "Please wait. This may take a moment.",
              ).catch(() => undefined);
            },
            true,
          );
        } catch (e) {
          Logs.instance().e("Unable to initialize client", e, stackOf(e));
        }
      }),
    );
    // A single logged-out client is kept, which leaves something to log in with. With several,
    // each logged-out one goes: of "a" logged in and "b" not, only "a" remains; if neither is, the
    // result is empty.
    if (clients.length > 1 && clients.some((c) => !c.isLogged())) {
      // `filter` returns a new array, so splicing `clients` inside the loop does not skip entries.
      for (const client of clients.filter((c) => !c.isLogged())) {
        Logs.instance().w(
          `Multi account is enabled but client ${client.userID ?? "null"} is not logged in. Removing...`,
        );
        names.delete(client.clientName);
        clients.splice(clients.indexOf(client), 1);
      }
      await store.setStringList(clientNamesKey, [...names]);
    }
    return clients;
  },

  createClient(clientName: string): Client {
    // Every event stays retained for the log viewer; the console only shows warnings.
    Logs.instance().level = Level.warning;
    // The environment's options are spread last and so win over the defaults given here.
    return new Client(clientName, {
      supportedLoginTypes: ["m.login.password", "m.login.sso"],
      importantStateEvents: ["im.ponies.room_emotes"],
      verificationMethods: ["m.sas.v1"],
      ...environment.clientOptions(),
    });
  },

  async addClientNameToStore(clientName: string, store: PreferencesStore): Promise<void> {
    // Appends without looking for duplicates; they are folded when the list is read at the next
    // start.
    const names = store.getStringList(clientNamesKey) ?? [];
    names.push(clientName);
    await store.setStringList(clientNamesKey, names);
  },

  async removeClientNameFromStore(clientName: string, store: PreferencesStore): Promise<void> {
    const names = store.getStringList(clientNamesKey) ?? [];
    const index = names.indexOf(clientName);
    // Removes the first occurrence only. An unknown name leaves the list as it was, though it is
    // still written back.
    if (index >= 0) names.splice(index, 1);
    await store.setStringList(clientNamesKey, names);
  },

  async sendInitNotification(title: string, body: string): Promise<void> {
    await environment.notify(title, body);
  },
};

async function readClientNames(store: PreferencesStore): Promise<Set<string>> {
  try {
    const raw = store.getStringList(clientNamesKey);
    // No value and no key is a first start, not damage. A key whose value cannot be read as a list
    // falls through to the error below and is removed.
    if (raw === undefined && !store.containsKey(clientNamesKey)) return new Set();
    if (!Array.isArray(raw) || raw.some((n) => typeof n !== "string")) {
      throw new TypeError("The stored client names are not a list of texts");
    }
    // A set keeps first-occurrence order: b, a, b becomes b, a.
    return new Set(raw);
  } catch (e) {
    Logs.instance().w("Client names in store are corrupted", e, stackOf(e));
    await store.remove(clientNamesKey);
    return new Set();
  }
}

/**
 * Initialises a client from its database; when that fails, once more from
 * the session copy kept in secure storage.
 */
export async function initWithRestore(
  client: Client,
  onMigration?: () => void,
  startInBackground = false,
): Promise<void> {
  const key = sessionBackupKey(client.clientName);
  const onInitStateChanged = (state: InitState) => {
    if (state === InitState.migratingDatabase) onMigration?.();
  };
  try {
    await client.init({ onInitStateChanged, startInBackground });
    // The copy is deleted at logout, so a copy beside a database without a
    // session means the database lost its data.
    if (!client.isLogged() && (await environment.secureStorage?.read(key).catch(() => null))) {
      // Caught by this function's own `catch`, which is what leads to the restore.
      throw new Error("The local database holds no session");
    }
    const session = client.session;
    // Runs at each successful start of a logged-in client, so the copy follows the current access
    // token. An incomplete session is not copied.
    if (client.isLogged() && session && session.deviceId && session.userId && session.homeserver) {
      Logs.instance().v("Store session in backup");
      const backup = new SessionBackup({
        olmAccount: null,
        accessToken: session.accessToken,
        userId: session.userId,
        homeserver: session.homeserver,
        deviceId: session.deviceId,
        deviceName: session.deviceName,
      });
      // Not awaited, and a failed write is ignored: the copy is a fallback and must not hold up or
      // fail a working start.
      void environment.secureStorage?.write(key, backup.toString()).catch(() => undefined);
    }
  } catch (e) {
    Logs.instance().wtf("Client init failed!", e, stackOf(e));
    const stored = await environment.secureStorage?.read(key);
    // Without a copy the original error goes to the caller.
    if (!stored) throw e;
    try {
      const backup = SessionBackup.fromJsonString(stored);
      const homeserver = parseHomeserver(backup.homeserver);
      // The device name is optional in a `SessionBackup` but needed here, so a copy without one
      // cannot be restored.
      if (!homeserver || !backup.deviceId || !backup.deviceName) {
        throw new Error("The session copy lacks the homeserver, the device ID or the device name", {
          cause: e,
        });
      }
      // `startInBackground` is left out, unlike in the first attempt.
      await client.init({
        newSession: {
          accessToken: backup.accessToken,
          userId: backup.userId,
          homeserver,
          deviceId: backup.deviceId,
          deviceName: backup.deviceName,
        },
        onInitStateChanged,
      });
    } catch (restoreError) {
      Logs.instance().wtf("Restore client failed!", restoreError, stackOf(restoreError));
      throw restoreError;
    }
  }
}

export async function deleteSessionBackup(clientName: string): Promise<void> {
  // A copy left behind after logout would make the next init of an empty database look like data
  // loss and bring the old session back.
  await environment.secureStorage?.delete(sessionBackupKey(clientName));
}

function parseHomeserver(text: string): string | undefined {
  try {
    return new URL(text).href.replace(/\/+$/, "");
  } catch {
    return undefined;
  }
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}
