import type { VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { L10n } from "../../l10n/l10n";
import { BootstrapRun, BootstrapState } from "../../matrix/bootstrap_run";
import type { Client } from "../../matrix/client";
import { platform } from "../../platform/platform";
import type { SecureStorage } from "../../platform/secure_storage";
import { InvalidRecoveryKeyError } from "../../utils/app_errors";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import {
  OkCancelResult,
  showAdaptiveBottomSheet,
  showOkAlertDialog,
  showOkCancelAlertDialog,
} from "../../widgets/adaptive_dialogs";
import { ErrorReporter } from "../../widgets/error_reporter";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChangeNotifier } from "../../widgets/use_controller";
import { KeyVerificationDialog } from "../key_verification/key_verification_dialog";
import { BootstrapDialogView } from "./bootstrap_dialog_view";
import { shareText } from "./share_text";

/** Where a recovery key is kept on the device when the user asks for it. */
export function recoveryKeyStorageKey(userId: string): string {
  return `ssss_recovery_key_${userId}`;
}

/** The page the dialog shows. */
export enum BootstrapPage {
  loading = "loading",
  recoveryKey = "recoveryKey",
  unlock = "unlock",
  error = "error",
  done = "done",
}

/** Closes the sheet: true from a state page's close button, false from "Close", nothing otherwise. */
export type CloseBootstrap = (result?: boolean) => void;

export interface BootstrapDialogServices {
  secureStorage: SecureStorage;
  share: (text: string) => Promise<void>;
  showVerification: (request: VerificationRequest, client: Client) => Promise<void>;
}

/** The dialog's state over one run at a time. */
export class BootstrapDialogState extends ChangeNotifier {
  keyInput = "";
  keyInputError: string | undefined;
  unlockBusy = false;
  keyStored = false;
  keyShared = false;
  storeOnDevice: boolean | undefined = false;
  wipe: boolean | undefined;
  /** Why "Next" could not keep the key on the device. */
  keyStoreError: string | undefined;
  private _bootstrap: BootstrapRun | undefined;
  private _disposed = false;
  private readonly _services: BootstrapDialogServices;

  constructor(
    readonly client: Client,
    readonly dialogWipe: boolean,
    services: Partial<BootstrapDialogServices> = {},
  ) {
    super();
    this._services = {
      secureStorage: services.secureStorage ?? platform().secureStorage,
      share: services.share ?? ((text) => shareText(text)),
      showVerification:
        services.showVerification ?? ((request, client) => new KeyVerificationDialog(request, client).show()),
    };
  }

  get bootstrap(): BootstrapRun {
    if (!this._bootstrap) throw new Error("No secure-backup run has been started");
    return this._bootstrap;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private get _userId(): string {
    const userId = this.client.userID;
    if (!userId) throw new Error("The client is not logged in");
    return userId;
  }

  /** Starts a run; "Recovery key lost?" starts a new one that wipes. */
  startRun(wipe: boolean): void {
    this.wipe = wipe;
    this.keyStored = false;
    this.keyStoreError = undefined;
    const run = new BootstrapRun(this.client, (r) => this._onRunUpdate(r));
    this._bootstrap = run;
    run.start();
    this.notifyListeners();
    void this._services.secureStorage.read(recoveryKeyStorageKey(this._userId)).then(
      (stored) => {
        if (this._disposed || !stored) return;
        this.keyInput = stored;
        this.notifyListeners();
      },
      (e: unknown) => Logs.instance().w("Unable to read the stored recovery key", e),
    );
  }

  private _onRunUpdate(run: BootstrapRun): void {
    if (this._disposed || run !== this._bootstrap) return;
    // The key the unlock opens must not bring up the new-key page.
    if (run.state === BootstrapState.openExistingSsss) this.keyStored = true;
    this.notifyListeners();
  }

  get page(): BootstrapPage {
    const run = this.bootstrap;
    if (run.newSsssKey?.recoveryKey !== undefined && !this.keyStored) return BootstrapPage.recoveryKey;
    switch (run.state) {
      case BootstrapState.openExistingSsss:
        return BootstrapPage.unlock;
      case BootstrapState.error:
        return BootstrapPage.error;
      case BootstrapState.done:
        return BootstrapPage.done;
      default:
        return BootstrapPage.loading;
    }
  }

  /** Gives the run the answer its current state takes without asking the user. */
  answerAutomatically(): void {
    if (this._disposed || this.page !== BootstrapPage.loading) return;
    const run = this.bootstrap;
    const wipe = this.wipe ?? this.dialogWipe;
    switch (run.state) {
      case BootstrapState.askWipeSsss:
        return run.wipeSsss(wipe);
      case BootstrapState.askUseExistingSsss:
        return run.useExistingSsss(!wipe);
      case BootstrapState.askUnlockSsss:
        return run.unlockedSsss();
      case BootstrapState.askBadSsss:
        return run.ignoreBadSecrets();
      case BootstrapState.askNewSsss:
        return run.newSsss();
      case BootstrapState.askWipeCrossSigning:
        return run.wipeCrossSigning(wipe);
      case BootstrapState.askSetupCrossSigning:
        return run.askSetupCrossSigning();
      case BootstrapState.askWipeOnlineKeyBackup:
        return run.wipeOnlineKeyBackup(wipe);
      case BootstrapState.askSetupOnlineKeyBackup:
        return run.askSetupOnlineKeyBackup();
      default:
        return;
    }
  }

  setKeyInput(text: string): void {
    this.keyInput = text;
    this.notifyListeners();
  }

  setStoreOnDevice(value: boolean): void {
    this.storeOnDevice = value;
    this.keyStoreError = undefined;
    this.notifyListeners();
  }

  /** Opens the share sheet with the new key; the row stays ticked from then on. */
  shareKey(): void {
    const key = this.bootstrap.newSsssKey?.recoveryKey;
    if (key === undefined) return;
    this.keyShared = true;
    this.notifyListeners();
    this._services.share(key).catch((e: unknown) => Logs.instance().w("Unable to share the recovery key", e));
  }

  get canGoNext(): boolean {
    return this.keyShared || this.storeOnDevice === true;
  }

  /** Leaves the recovery-key page; a key to keep on the device must be written first. */
  async next(): Promise<void> {
    const key = this.bootstrap.newSsssKey?.recoveryKey;
    if (!this.canGoNext || key === undefined) return;
    const run = this.bootstrap;
    if (this.storeOnDevice === true) {
      try {
        await this._services.secureStorage.write(recoveryKeyStorageKey(this._userId), key);
      } catch (e) {
        Logs.instance().e("Unable to store the recovery key", e);
        if (this._disposed) return;
        this.keyStoreError = L10n.of().recoveryKeyNotStored;
        this.notifyListeners();
        return;
      }
      if (this._disposed || run !== this._bootstrap) return;
    }
    this.keyStored = true;
    this.notifyListeners();
  }

  /** "Unlock old messages". */
  async unlock(): Promise<void> {
    const run = this.bootstrap;
    this.keyInputError = undefined;
    this.unlockBusy = true;
    this.notifyListeners();
    try {
      const text = this.keyInput.trim();
      if (text === "") return;
      try {
        const key = run.newSsssKey;
        if (!key) throw new Error("The run has no secret storage key to open");
        await key.unlock({ keyOrPassphrase: text });
        await run.openExistingSsss();
        Logs.instance().d("SSSS unlocked");
      } catch (e) {
        if (this._disposed) return;
        if (e instanceof InvalidRecoveryKeyError) {
          this.keyInputError = LocalizedExceptionExtension.toLocalizedString(e);
        } else {
          void new ErrorReporter("Unable to open SSSS with recovery key").onErrorCallback(
            e,
            e instanceof Error ? e.stack : undefined,
          );
          this.keyInputError = LocalizedExceptionExtension.toLocalizedString(e);
        }
        return;
      }
      if (this._disposed) return;
      if (await run.crossSigningEnabled()) {
        Logs.instance().v("Cross signing is already enabled. Try to self-sign");
        try {
          await run.selfSign();
          Logs.instance().d("Successful selfsigned");
        } catch (e) {
          Logs.instance().e(
            "Unable to self sign with recovery key after successfully open existing SSSS",
            e,
            e instanceof Error ? e.stack : undefined,
          );
        }
      }
    } catch (e) {
      Logs.instance().w("Unable to check cross-signing after unlocking", e);
    } finally {
      if (!this._disposed) {
        this.unlockBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** "Transfer from another device": verify with an own device instead of entering the key. */
  async transfer(close: CloseBootstrap): Promise<void> {
    const l10n = L10n.of();
    const answer = await showOkCancelAlertDialog({
      title: l10n.verifyOtherDevice,
      message: l10n.verifyOtherDeviceDescription,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (answer !== OkCancelResult.ok || this._disposed) return;
    const client = this.client;
    const result = await showFutureLoadingDialog({
      future: async () => {
        const sdk = client.sdk;
        const crypto = sdk?.getCrypto();
        if (!sdk || !crypto) throw new Error("Encryption is not enabled");
        const userId = sdk.getSafeUserId();
        const devices = (await crypto.getUserDeviceInfo([userId], true)).get(userId);
        if (!devices) throw new Error("The own user is not in the device lists");
        if (![...devices.keys()].some((id) => id !== sdk.getDeviceId())) return undefined;
        return crypto.requestOwnUserVerification();
      },
    });
    if (this._disposed || result.isError) return;
    if (!result.value) {
      await showOkAlertDialog({ message: l10n.noOtherDeviceToVerify });
      return;
    }
    await this._services.showVerification(result.value, client);
    close(undefined);
  }

  /** "Recovery key lost?": after a confirmation, a new run that replaces everything. */
  async recoveryKeyLost(): Promise<void> {
    const l10n = L10n.of();
    const answer = await showOkCancelAlertDialog({
      title: l10n.recoveryKeyLost,
      message: l10n.wipeChatBackup,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    if (answer !== OkCancelResult.ok || this._disposed) return;
    this.startRun(true);
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** The secure-backup dialog of one account: sets up or unlocks secret storage, cross-signing and key backup. */
export class BootstrapDialog {
  constructor(
    readonly client: Client,
    readonly wipe = false,
  ) {}

  // Two runs on one account would each create a key, and the second would
  // replace the first that the user has just saved.
  private static readonly _open = new Map<Client, Promise<boolean | undefined>>();

  /**
   * True: closed from a state page's close button; false: "Close"; nothing:
   * closed otherwise. While the dialog of this client is open, a second call
   * shares its result instead of starting another run.
   */
  show(): Promise<boolean | undefined> {
    const open = BootstrapDialog._open.get(this.client);
    if (open) return open;
    const shown = this._show().finally(() => BootstrapDialog._open.delete(this.client));
    BootstrapDialog._open.set(this.client, shown);
    return shown;
  }

  private async _show(): Promise<boolean | undefined> {
    const state = new BootstrapDialogState(this.client, this.wipe);
    state.startRun(this.wipe);
    try {
      return await showAdaptiveBottomSheet<boolean>(
        (close) => <BootstrapDialogView state={state} close={close} />,
        { maxHeight: 600 },
      );
    } finally {
      state.dispose();
    }
  }
}
