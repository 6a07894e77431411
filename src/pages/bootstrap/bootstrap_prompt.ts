import { SyncState } from "matrix-js-sdk";
import type { Client } from "../../matrix/client";
import { hasLoadedSync } from "../../matrix/sync_status";
import { Logs } from "../../utils/logs";

const megolmBackupSecret = "m.megolm_backup.v1";

/**
 * Whether the home screen opens the secure-backup dialog: only after the first sync of a
 * fresh login (the client started without a saved sync), when the account's secret storage
 * holds the key-backup secret and this device lacks the backup key or the cross-signing keys,
 * or is not signed by the account's cross-signing. Resolves once the stored rooms, account data
 * and own devices are loaded and, for a fresh login, the first sync has arrived; `shown` tells
 * whether the asking screen is still there.
 */
export async function secureBackupPromptDue(client: Client, shown: () => boolean): Promise<boolean> {
  // Listened for before the waits below, during which the first sync may come.
  const firstSync = client.onSync.firstWhere((s) => s === SyncState.Prepared || s === SyncState.Syncing);
  const hadSavedSync = client.hadSavedSyncAtStart;
  await client.roomsLoading;
  if (!shown()) return false;
  await client.accountDataLoading;
  if (!shown()) return false;
  const userId = client.userID;
  if (userId)
    await client.sdk
      ?.getCrypto()
      ?.getUserDeviceInfo([userId])
      .catch(() => undefined);
  if (!shown() || (await hadSavedSync)) return false;
  if (!hasLoadedSync(client)) await firstSync;
  if (!shown()) return false;
  return lacksSecureBackup(client, shown);
}

async function lacksSecureBackup(client: Client, shown: () => boolean): Promise<boolean> {
  const sdk = client.sdk;
  const crypto = sdk?.getCrypto();
  if (!sdk || !crypto) return false;
  try {
    if (!(await sdk.secretStorage.isStored(megolmBackupSecret))) return false;
    if ((await crypto.getSessionBackupPrivateKey()) === null) return true;
    const cached = (await crypto.getCrossSigningStatus()).privateKeysCachedLocally;
    if (!cached.masterKey || !cached.selfSigningKey || !cached.userSigningKey) return true;
    const { userID, deviceID } = client;
    if (!userID || !deviceID) return false;
    const status = await crypto.getDeviceVerificationStatus(userID, deviceID);
    return status?.signedByOwner !== true && shown();
  } catch (e) {
    Logs.instance().w("Unable to check the secure backup of this session", e);
    return false;
  }
}
