import type { MatrixClient } from "matrix-js-sdk";
import {
  type CryptoCallbacks,
  decodeRecoveryKey,
  deriveRecoveryKeyFromPassphrase,
} from "matrix-js-sdk/lib/crypto-api";
import { InvalidRecoveryKeyError } from "../utils/app_errors";

type PrivateKey = Uint8Array<ArrayBuffer>;

/**
 * The secret-storage keys this session has unlocked or created, kept in memory
 * only, per account and device. The SDK asks for a key several times in a row
 * (cross-signing keys, backup key); the user types it once.
 */
export class SecretStorageKeyCache {
  private static readonly _caches = new Map<string, SecretStorageKeyCache>();
  private readonly _keys = new Map<string, PrivateKey>();

  static of(userId: string, deviceId: string | null | undefined): SecretStorageKeyCache {
    const id = `${userId}|${deviceId ?? ""}`;
    let cache = SecretStorageKeyCache._caches.get(id);
    if (!cache) {
      cache = new SecretStorageKeyCache();
      SecretStorageKeyCache._caches.set(id, cache);
    }
    return cache;
  }

  static ofClient(sdk: MatrixClient): SecretStorageKeyCache {
    return SecretStorageKeyCache.of(sdk.getSafeUserId(), sdk.getDeviceId());
  }

  /** Drops the keys of a session that ends (logout). */
  static forget(userId: string, deviceId: string | null | undefined): void {
    const id = `${userId}|${deviceId ?? ""}`;
    SecretStorageKeyCache._caches.get(id)?._keys.clear();
    SecretStorageKeyCache._caches.delete(id);
  }

  get(keyId: string): PrivateKey | undefined {
    return this._keys.get(keyId);
  }

  set(keyId: string, key: PrivateKey): void {
    this._keys.set(keyId, key);
  }

  /** The SDK's crypto callbacks answered from this cache. */
  cryptoCallbacks(): CryptoCallbacks {
    return {
      getSecretStorageKey: async ({ keys }) => {
        for (const keyId of Object.keys(keys)) {
          const key = this._keys.get(keyId);
          if (key) return [keyId, key];
        }
        return null;
      },
      cacheSecretStorageKey: (keyId, _info, key) => this.set(keyId, key),
    };
  }
}

/** The crypto callbacks of one account's SDK client. */
export function secretStorageCryptoCallbacks(userId: string, deviceId: string): CryptoCallbacks {
  return SecretStorageKeyCache.of(userId, deviceId).cryptoCallbacks();
}

/** Whether the account's default secret-storage key is already unlocked in this session. */
export async function isDefaultSecretStorageKeyCached(sdk: MatrixClient): Promise<boolean> {
  const found = await sdk.secretStorage.getKey();
  if (!found) return false;
  const [keyId, info] = found;
  const key = SecretStorageKeyCache.ofClient(sdk).get(keyId);
  return key !== undefined && (await sdk.secretStorage.checkKey(key, info));
}

/**
 * Opens the account's default secret-storage key with a recovery key or a
 * passphrase and keeps it in the cache. Throws `InvalidRecoveryKeyError` when
 * the text opens nothing (a key of the wrong form included).
 */
export async function unlockSecretStorage(sdk: MatrixClient, keyOrPassphrase: string): Promise<string> {
  const found = await sdk.secretStorage.getKey();
  if (!found) throw new Error("This account has no secret storage");
  const [keyId, description] = found;
  const info = description;
  const text = keyOrPassphrase.trim();
  const candidates: (() => Promise<PrivateKey>)[] = [
    async () => decodeRecoveryKey(text),
    async () => {
      const passphrase = info.passphrase;
      if (!passphrase) throw new InvalidRecoveryKeyError();
      return deriveRecoveryKeyFromPassphrase(text, passphrase.salt, passphrase.iterations, passphrase.bits);
    },
  ];
  for (const candidate of candidates) {
    let key: PrivateKey;
    try {
      key = await candidate();
    } catch {
      continue;
    }
    if (await sdk.secretStorage.checkKey(key, info)) {
      SecretStorageKeyCache.ofClient(sdk).set(keyId, key);
      return keyId;
    }
  }
  throw new InvalidRecoveryKeyError();
}
