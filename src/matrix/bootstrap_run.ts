import type { MatrixClient } from "matrix-js-sdk";
import type { BootstrapCrossSigningOpts, CryptoApi } from "matrix-js-sdk/lib/crypto-api";
import { Logs } from "../utils/logs";
import type { Client } from "./client";
import {
  isDefaultSecretStorageKeyCached,
  SecretStorageKeyCache,
  unlockSecretStorage,
} from "./secret_storage_keys";

/** Where a secure-backup run stands; every state but the last two waits for one answer. */
export enum BootstrapState {
  loading = "loading",
  askWipeSsss = "askWipeSsss",
  askUseExistingSsss = "askUseExistingSsss",
  askUnlockSsss = "askUnlockSsss",
  askBadSsss = "askBadSsss",
  askNewSsss = "askNewSsss",
  openExistingSsss = "openExistingSsss",
  askWipeCrossSigning = "askWipeCrossSigning",
  askSetupCrossSigning = "askSetupCrossSigning",
  askWipeOnlineKeyBackup = "askWipeOnlineKeyBackup",
  askSetupOnlineKeyBackup = "askSetupOnlineKeyBackup",
  error = "error",
  done = "done",
}

/** The secret-storage key the run works with: a new one (with its recovery key) or the account's. */
export interface OpenSecretStorageKey {
  readonly keyId: string | undefined;
  /** The recovery key to show; only set for a key this run created. */
  readonly recoveryKey: string | undefined;
  /** Opens the key with a recovery key or passphrase; throws `InvalidRecoveryKeyError` when it opens nothing. */
  unlock(options: { keyOrPassphrase: string }): Promise<void>;
}

/**
 * Sets up or unlocks secret storage, cross-signing and the online key backup
 * of one account, one question at a time. Each answer is accepted only in
 * its state; the work between questions runs one step after another.
 */
export class BootstrapRun {
  private _state = BootstrapState.loading;
  private _error: unknown;
  private _openKey: OpenSecretStorageKey | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _started = false;

  constructor(
    readonly client: Client,
    private readonly _onUpdate: (run: BootstrapRun) => void,
  ) {}

  get state(): BootstrapState {
    return this._state;
  }
  /** The failure that moved the run to `error`. */
  get error(): unknown {
    return this._error;
  }
  get newSsssKey(): OpenSecretStorageKey | undefined {
    return this._openKey;
  }

  private get _sdk(): MatrixClient {
    const sdk = this.client.sdk;
    if (!sdk) throw new Error("The client is not logged in");
    return sdk;
  }

  private get _crypto(): CryptoApi {
    const crypto = this._sdk.getCrypto();
    if (!crypto) throw new Error("Encryption is not enabled");
    return crypto;
  }

  private get _auth(): BootstrapCrossSigningOpts["authUploadDeviceSigningKeys"] {
    return (makeRequest) => this.client.uiaRequest((auth) => makeRequest(auth ?? null));
  }

  /** Starts the run (once). */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._step(async () => {
      const existing = await this._sdk.secretStorage.getKey();
      return existing ? BootstrapState.askWipeSsss : BootstrapState.askNewSsss;
    });
  }

  wipeSsss(wipe: boolean): void {
    this._answer(BootstrapState.askWipeSsss, async () =>
      wipe ? BootstrapState.askNewSsss : BootstrapState.askUseExistingSsss,
    );
  }

  useExistingSsss(use: boolean): void {
    this._answer(BootstrapState.askUseExistingSsss, async () => {
      if (!use) return BootstrapState.askNewSsss;
      const existing = await this._sdk.secretStorage.getKey();
      if (!existing) return BootstrapState.askNewSsss;
      const sdk = this._sdk;
      this._openKey = {
        keyId: existing[0],
        recoveryKey: undefined,
        unlock: async ({ keyOrPassphrase }) => {
          await unlockSecretStorage(sdk, keyOrPassphrase);
        },
      };
      // A key unlocked earlier in this session needs no second entry.
      return (await isDefaultSecretStorageKeyCached(sdk))
        ? BootstrapState.askUnlockSsss
        : BootstrapState.openExistingSsss;
    });
  }

  unlockedSsss(): void {
    this._answer(BootstrapState.askUnlockSsss, () => this._crossSigningQuestion());
  }

  ignoreBadSecrets(): void {
    this._answer(BootstrapState.askBadSsss, () => this._crossSigningQuestion());
  }

  /** Continues once the existing key has been unlocked; rejects when it has not been. */
  async openExistingSsss(): Promise<void> {
    if (this._state !== BootstrapState.openExistingSsss) return;
    if (!(await isDefaultSecretStorageKeyCached(this._sdk))) {
      throw new Error("The secret storage key has not been unlocked");
    }
    this._answer(BootstrapState.openExistingSsss, () => this._crossSigningQuestion());
  }

  newSsss(): void {
    this._answer(BootstrapState.askNewSsss, async () => {
      const crypto = this._crypto;
      const key = await crypto.createRecoveryKeyFromPassphrase();
      await crypto.bootstrapSecretStorage({
        createSecretStorageKey: async () => key,
        setupNewSecretStorage: true,
      });
      const keyId = await this._sdk.secretStorage.getDefaultKeyId();
      if (keyId) SecretStorageKeyCache.ofClient(this._sdk).set(keyId, key.privateKey);
      const sdk = this._sdk;
      this._openKey = {
        keyId: keyId ?? undefined,
        recoveryKey: key.encodedPrivateKey,
        unlock: async ({ keyOrPassphrase }) => {
          await unlockSecretStorage(sdk, keyOrPassphrase);
        },
      };
      return this._crossSigningQuestion();
    });
  }

  wipeCrossSigning(wipe: boolean): void {
    this._answer(BootstrapState.askWipeCrossSigning, async () => {
      await this._crypto.bootstrapCrossSigning({
        setupNewCrossSigning: wipe,
        authUploadDeviceSigningKeys: this._auth,
      });
      return this._keyBackupQuestion();
    });
  }

  askSetupCrossSigning(): void {
    this._answer(BootstrapState.askSetupCrossSigning, async () => {
      await this._crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: this._auth });
      return this._keyBackupQuestion();
    });
  }

  wipeOnlineKeyBackup(wipe: boolean): void {
    this._answer(BootstrapState.askWipeOnlineKeyBackup, async () => {
      if (wipe) await this._crypto.resetKeyBackup();
      else await this._useExistingKeyBackup();
      return BootstrapState.done;
    });
  }

  askSetupOnlineKeyBackup(): void {
    this._answer(BootstrapState.askSetupOnlineKeyBackup, async () => {
      await this._crypto.resetKeyBackup();
      return BootstrapState.done;
    });
  }

  /** Whether the account has published cross-signing keys. */
  async crossSigningEnabled(): Promise<boolean> {
    return this._crypto.userHasCrossSigningKeys(this._sdk.getSafeUserId(), true);
  }

  /**
   * Signs this device with the account's cross-signing keys, read from the
   * unlocked secret storage. Refuses rather than create new keys.
   */
  selfSign(): Promise<void> {
    return this._serial(async () => {
      const crypto = this._crypto;
      const status = await crypto.getCrossSigningStatus();
      const cached = Object.values(status.privateKeysCachedLocally).every(Boolean);
      if (!cached && !status.privateKeysInSecretStorage) {
        throw new Error("The cross-signing keys are not in the secret storage");
      }
      await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: this._auth });
    });
  }

  private async _crossSigningQuestion(): Promise<BootstrapState> {
    const enabled = await this.crossSigningEnabled();
    return enabled ? BootstrapState.askWipeCrossSigning : BootstrapState.askSetupCrossSigning;
  }

  private async _keyBackupQuestion(): Promise<BootstrapState> {
    const info = await this._crypto.getKeyBackupInfo();
    return info ? BootstrapState.askWipeOnlineKeyBackup : BootstrapState.askSetupOnlineKeyBackup;
  }

  /** Takes the existing backup into use on this device and fetches the room keys it holds. */
  private async _useExistingKeyBackup(): Promise<void> {
    const crypto = this._crypto;
    if (!(await crypto.getSessionBackupPrivateKey())) {
      if (await this._sdk.secretStorage.isStored("m.megolm_backup.v1")) {
        await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
      }
    }
    await crypto.checkKeyBackupAndEnable();
    if (!(await crypto.getSessionBackupPrivateKey())) return;
    try {
      const result = await crypto.restoreKeyBackup();
      Logs.instance().i(`Restored ${result.imported} of ${result.total} room keys from the online backup`);
    } catch (e) {
      // The set-up itself succeeded; the keys can still come from other devices.
      Logs.instance().w("Unable to restore the online key backup", e);
    }
  }

  private _answer(expected: BootstrapState, work: () => Promise<BootstrapState>): void {
    if (this._state !== expected) {
      Logs.instance().w(`Bootstrap answer for ${expected} ignored in state ${this._state}`);
      return;
    }
    // Leave the question at once, so that a repeated answer is ignored.
    this._setState(BootstrapState.loading);
    this._step(work);
  }

  private _step(work: () => Promise<BootstrapState>): void {
    void this._serial(async () => {
      try {
        this._setState(await work());
      } catch (e) {
        Logs.instance().e("Bootstrap step failed", e, e instanceof Error ? e.stack : undefined);
        this._error = e;
        this._setState(BootstrapState.error);
      }
    }).catch(() => undefined);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._queue.then(work);
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private _setState(state: BootstrapState): void {
    this._state = state;
    this._onUpdate(this);
  }
}
