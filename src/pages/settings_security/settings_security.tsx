/*
 * Runs the security settings page: it loads what the server allows and the device's own key, and
 * carries out the app lock, account deletion and wipe actions. The component creates one
 * controller and ties it to the effect's lifetime, with `start` launching the requests and
 * `dispose` cutting off late answers. Results pass through `_set`, which changes state and
 * notifies listeners only while the page is alive. The longer actions are chains of dialogs in
 * which a cancelled step ends the chain before anything is written.
 */
import type { Capabilities } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { AppLock, isPincode } from "../../app/app_lock";
import { MatrixState } from "../../app/matrix_state";
import { useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { deactivateAccount } from "../../matrix/account_password";
import type { Client } from "../../matrix/client";
import { IgnoreList } from "../../matrix/ignore_list";
import { OkCancelResult, showOkCancelAlertDialog, showTextInputDialog } from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChangeNotifier } from "../../widgets/use_controller";
import { SettingsSecurityView } from "./settings_security_view";

export const capabilitiesTimeoutMs = 10_000;

/** The field check of the PIN dialog: empty (lock off) or exactly four decimal digits. */
export function pincodeInputError(text: string): string | undefined {
  // "" and "1234" give undefined, which means valid; "12" gives the error text.
  return text === "" || isPincode(text) ? undefined : L10n.of().pleaseEnter4Digits;
}

/**
 * Races the promise against a timer. A promise settles once, so an answer after the timeout is
 * ignored, but the underlying request is not cancelled. Both outcomes clear the timer, and a
 * rejection that is not an Error is wrapped in one.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The request timed out")), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The security page's actions. What it shows is read from the client; only the capabilities are awaited. */
export class SettingsSecurityController extends ChangeNotifier {
  /** Undefined while the request runs; null once it failed or timed out. */
  capabilities: Capabilities | null | undefined;
  /**
   * Stays undefined without a client or crypto, and when reading the keys fails; the view then
   * shows an empty text.
   */
  fingerprintKey: string | undefined;
  private _disposed = false;

  constructor(
    readonly hub: Pick<MatrixState, "client" | "dehydrateAction">,
    readonly go: (location: string) => void,
    private readonly _appLock: () => AppLock = () => AppLock.of(),
    private readonly _capabilitiesTimeoutMs = capabilitiesTimeoutMs,
  ) {
    super();
  }

  get client(): Client {
    return this.hub.client;
  }

  /**
   * Clears the disposed flag because an effect can be cleaned up and run again on the same
   * controller, as React's Strict Mode does in development. Without that, `_set` would drop each
   * result after the second start.
   */
  start(): void {
    this._disposed = false;
    const sdk = this.client.sdk;
    this.capabilities = undefined;
    // A missing client becomes a rejection, so it ends in the same null state as a failed request
    // and the spinner does not stay forever.
    const capabilities = sdk
      ? withTimeout(sdk.getCapabilities(), this._capabilitiesTimeoutMs)
      : Promise.reject(new Error("The client is not logged in"));
    capabilities.then(
      (c) => this._set(() => (this.capabilities = c)),
      () => this._set(() => (this.capabilities = null)),
    );
    // Runs apart from the capabilities request, so the key may arrive before or after the page
    // leaves its loading state. A failure is swallowed and leaves the key as it was.
    void sdk
      ?.getCrypto()
      ?.getOwnDeviceKeys()
      .then(
        (keys) => this._set(() => (this.fingerprintKey = keys.ed25519)),
        () => undefined,
      );
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notifyListeners();
  }

  get ignoredUsersCount(): number {
    const sdk = this.client.sdk;
    return sdk ? IgnoreList.of(sdk).ignoredUsers.length : 0;
  }

  get encryptionEnabled(): boolean {
    return this.client.encryptionEnabled;
  }

  /** Hidden only when the server answered that the password cannot be changed. */
  get showChangePassword(): boolean {
    return this.capabilities?.["m.change_password"]?.enabled !== false;
  }

  /**
   * Asks for a new PIN and stores it. With an active lock the method first waits for a
   * notification that finds the lock open, then removes its own subscription.
   */
  async setAppLockAction(): Promise<void> {
    const l10n = L10n.of();
    const lock = this._appLock();
    if (lock.isActive) {
      // The current PIN is asked first: the new one is chosen only once the app is unlocked.
      lock.showLockScreen();
      await new Promise<void>((resolve) => {
        const stop = lock.subscribe(() => {
          if (lock.isLocked) return;
          stop();
          resolve();
        });
      });
      // The page may have been left while the lock screen was up; no PIN dialog should open then.
      if (this._disposed) return;
    }
    const input = await showTextInputDialog({
      title: l10n.pleaseChooseAPasscode,
      message: l10n.pleaseEnter4Digits,
      cancelLabel: l10n.cancel,
      textFields: [
        {
          obscureText: true,
          keyboardType: "number",
          maxLength: 4,
          maxLines: 1,
          validator: pincodeInputError,
        },
      ],
    });
    // Undefined means cancelled and changes nothing, whereas an empty text is an answer: it is
    // passed on as null.
    if (input === undefined) return;
    const pin = input[0];
    await showFutureLoadingDialog({ future: () => lock.changePincode(pin === "" ? null : pin) });
    // No field changes here; the call only notifies listeners, and does nothing after disposal.
    this._set(() => undefined);
  }

  /**
   * Three dialogs guard the deletion: a warning, typing the full user ID, and the password.
   * Leaving any of them returns before `deactivateAccount` is called.
   */
  async deleteAccountAction(): Promise<void> {
    const l10n = L10n.of();
    const userId = this.client.userID ?? "";
    const warned = await showOkCancelAlertDialog({
      isDestructive: true,
      title: l10n.warning,
      message: l10n.deactivateAccountWarning,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (warned !== OkCancelResult.ok) return;
    const confirmed = await showTextInputDialog({
      isDestructive: true,
      title: l10n.pleaseConfirmMatrixId,
      okLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      textFields: [
        { maxLines: 1, validator: (text) => (text === userId ? undefined : l10n.supposedMxid(userId)) },
      ],
    });
    // The second test matters when no user ID is known: the expected text is then "", which an
    // empty field would match.
    if (confirmed?.[0] !== userId || !userId) return;
    const password = await showTextInputDialog({
      isDestructive: true,
      title: l10n.pleaseEnterYourPassword,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      textFields: [{ obscureText: true, maxLines: 1 }],
    });
    if (password === undefined) return;
    await showFutureLoadingDialog({ future: () => deactivateAccount(this.client, password[0]) });
  }

  dehydrateAction(): Promise<void> {
    return this.hub.dehydrateAction();
  }
}

export function SettingsSecurity() {
  const navigation = useAppNavigation();
  // The lazy initialiser keeps one controller across renders, so its state and listeners survive
  // them.
  const [controller] = useState(() => new SettingsSecurityController(MatrixState.of(), navigation.go));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <SettingsSecurityView controller={controller} />;
}
