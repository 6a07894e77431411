import type { Client } from "../../matrix/client";

/**
 * Whether the secure-backup dialog should open after the first sync of a
 * fresh login: only when the account's secret storage holds the key-backup
 * secret and this device lacks the backup key, lacks the cross-signing keys,
 * or is not yet signed by the account's cross-signing. Call it once the first
 * sync has arrived.
 */
export async function shouldShowBootstrapAfterFirstSync(client: Client): Promise<boolean> {
  const sdk = client.sdk;
  const crypto = sdk?.getCrypto();
  if (!sdk || !crypto) return false;
  if (!(await sdk.secretStorage.isStored("m.megolm_backup.v1"))) return false;
  if ((await crypto.getSessionBackupPrivateKey()) === null) return true;
  const crossSigning = await crypto.getCrossSigningStatus();
  if (!Object.values(crossSigning.privateKeysCachedLocally).every(Boolean)) return true;
  const device = await crypto.getDeviceVerificationStatus(sdk.getSafeUserId(), sdk.getDeviceId() ?? "");
  return device?.signedByOwner !== true;
}
