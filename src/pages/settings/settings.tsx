/*
 * Keeps the state and actions behind the settings home and connects them to its view. When the
 * page mounts, the controller loads the own profile and checks the chat backup side by side,
 * stores each result in a field and notifies its listeners. Changing the name or picture runs
 * through a dialog and the SDK, then discards the cached profile so that it is fetched anew. A
 * disposed flag keeps results that arrive after the page has gone from being applied.
 */
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { localpart } from "../../matrix/member_names";
import { Logs } from "../../utils/logs";
import {
  type AdaptiveModalAction,
  OkCancelResult,
  showModalActionPopup,
  showOkCancelAlertDialog,
  showTextInputDialog,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { BootstrapDialog } from "../bootstrap/bootstrap_dialog";
import { AvatarAction } from "./avatar_action";
import { pickImage, type ImageSource } from "./image_picker";
import { SettingsView } from "./settings_view";

export interface Profile {
  displayname?: string;
  avatarUrl?: string;
}

export { AvatarAction };

/**
 * The optional members replace the real picture picker and the bootstrap dialog, which lets a test
 * run without them.
 */
export interface SettingsControllerDeps {
  go: (location: string) => void;
  pickImage?: (source: ImageSource) => Promise<File | undefined>;
  openBootstrap?: (client: Client) => Promise<unknown>;
}

/** The settings home: the own profile, the backup check and the account actions. */
export class SettingsController extends ChangeNotifier {
  /**
   * Shared by callers, so simultaneous requests lead to one fetch. It also marks which fetch is
   * the current one.
   */
  profileFuture: Promise<Profile> | undefined;
  /** The fetched profile, once it has arrived. */
  profile: Profile | undefined;
  /** Absent while unchecked and for accounts without end-to-end encryption. */
  showChatBackupBanner: boolean | undefined;
  private _disposed = false;

  constructor(
    private readonly hub: MatrixState,
    private readonly deps: SettingsControllerDeps,
  ) {
    super();
  }

  get client(): Client {
    return this.hub.client;
  }

  start(): void {
    // Reset here because React may run the mount effect again on the same controller, as Strict
    // Mode does; a flag left set would discard every later result.
    this._disposed = false;
    void this.ensureProfile();
    void this.checkBootstrap();
  }

  dispose(): void {
    this._disposed = true;
  }

  go(location: string): void {
    this.deps.go(location);
  }

  /** The user ID's localpart until the profile gives a name. */
  get displayname(): string {
    const userId = this.client.userID;
    return this.profile?.displayname || (userId ? (localpart(userId) ?? userId) : L10n.of().user);
  }

  ensureProfile(): Promise<Profile> {
    if (this.profileFuture) return this.profileFuture;
    const sdk = this.client.sdk;
    const userId = this.client.userID;
    // Being logged out gives a rejected promise instead of a throw, so callers handle it like a
    // failed request.
    const future: Promise<Profile> =
      sdk && userId
        ? sdk.getProfileInfo(userId).then((p) => ({ displayname: p.displayname, avatarUrl: p.avatar_url }))
        : Promise.reject(new Error("The client is not logged in"));
    this.profileFuture = future;
    // The rejection handler logs the failure and also marks the promise as handled, which is why
    // start may ignore it.
    future.then(
      (p) => {
        // If updateProfile starts fetch B while A is still running, A's answer no longer matches
        // profileFuture and is dropped, so it cannot overwrite the newer profile.
        if (this._disposed || this.profileFuture !== future) return;
        this.profile = p;
        this.notifyListeners();
      },
      (e) => Logs.instance().w("Unable to load the own profile", e),
    );
    return future;
  }

  /**
   * The cached promise must be cleared first, or ensureProfile would hand back the old one. The
   * old profile stays on display until the new one arrives.
   */
  updateProfile(): void {
    this.profileFuture = undefined;
    void this.ensureProfile();
    this.notifyListeners();
  }

  async checkBootstrap(): Promise<void> {
    const client = this.client;
    const sdk = client.sdk;
    const crypto = sdk?.getCrypto();
    if (!sdk || !crypto || !client.encryptionEnabled) return;
    try {
      // Account data and the first sync are awaited first, so the backup is not judged on state
      // that is still loading.
      await client.accountDataLoading;
      if (!sdk.isInitialSyncComplete()) await client.onSync.firstWhere(() => sdk.isInitialSyncComplete());
      if (this._disposed) return;
      const status = await crypto.getCrossSigningStatus();
      // A single private key missing from the local cache makes this false.
      const crossSigningCached = Object.values(status.privateKeysCachedLocally).every(Boolean);
      const crossSigningEnabled = status.publicKeysOnDevice;
      const keyBackupCached = (await crypto.getSessionBackupPrivateKey()) !== null;
      const device = await crypto.getDeviceVerificationStatus(sdk.getSafeUserId(), sdk.getDeviceId() ?? "");
      // A missing status counts as unverified, just like a device that is not cross-signed.
      const unknownSession = device?.crossSigningVerified !== true;
      if (this._disposed) return;
      // Any one gap is enough. With all keys cached but this device not cross-signed, missing is
      // false and unknownSession true, so the banner shows.
      const missing = !keyBackupCached || !crossSigningEnabled || !crossSigningCached;
      this.showChatBackupBanner = missing || unknownSession;
      this.notifyListeners();
    } catch (e) {
      // The banner keeps its former value here, so a failed check neither raises nor clears it.
      Logs.instance().w("Unable to check the chat backup", e);
    }
  }

  async setDisplaynameAction(): Promise<void> {
    // The failure has been logged by ensureProfile already; without a profile there is nothing to
    // prefill, so no dialog opens.
    const profile = await this.ensureProfile().catch(() => undefined);
    if (this._disposed || !profile) return;
    const l10n = L10n.of();
    const input = await showTextInputDialog({
      title: l10n.editDisplayname,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      textFields: [{ initialText: profile.displayname || this.displayname }],
    });
    if (!input) return;
    const sdk = this.client.sdk;
    const result = await showFutureLoadingDialog({
      future: async () => {
        // Thrown inside the future so that the loading dialog receives it as an error result, as
        // it does a failed request.
        if (!sdk) throw new Error("The client is not logged in");
        await sdk.setDisplayName(input[0]);
      },
    });
    if (!result.isError && !this._disposed) this.updateProfile();
  }

  async setAvatarAction(): Promise<void> {
    const profile = await this.ensureProfile().catch(() => undefined);
    if (this._disposed || !profile) return;
    const l10n = L10n.of();
    const actions: AdaptiveModalAction<AvatarAction>[] = [
      { label: l10n.openCamera, value: AvatarAction.camera },
      { label: l10n.openGallery, value: AvatarAction.file },
    ];
    if (profile.avatarUrl) {
      actions.push({ label: l10n.removeYourAvatar, value: AvatarAction.remove, isDestructive: true });
    }
    const action = await showModalActionPopup({
      title: l10n.changeYourAvatar,
      actions,
      cancelLabel: l10n.cancel,
    });
    if (action === undefined || this._disposed) return;
    const sdk = this.client.sdk;
    let file: File | undefined;
    // Removal skips the picker and leaves file undefined, which the future below reads as the
    // order to clear the picture. A closed picker must therefore return here, or it would delete
    // the avatar.
    if (action !== AvatarAction.remove) {
      file = await (this.deps.pickImage ?? pickImage)(action === AvatarAction.camera ? "camera" : "gallery");
      if (!file || this._disposed) return;
    }
    const result = await showFutureLoadingDialog({
      future: async () => {
        if (!sdk) throw new Error("The client is not logged in");
        if (!file) {
          await sdk.setAvatarUrl("");
          return;
        }
        // The upload comes first because the profile stores only the address it returns.
        const { content_uri: uri } = await sdk.uploadContent(file, { name: file.name, type: file.type });
        await sdk.setAvatarUrl(uri);
      },
    });
    if (!result.isError && !this._disposed) this.updateProfile();
  }

  async logoutAction(): Promise<void> {
    const l10n = L10n.of();
    // The button is marked destructive only when the check found a gap; an undefined banner, as
    // without encryption, leaves it plain.
    const answer = await showOkCancelAlertDialog({
      title: l10n.areYouSureYouWantToLogout,
      message: l10n.noBackupWarning,
      okLabel: l10n.logout,
      cancelLabel: l10n.cancel,
      isDestructive: this.showChatBackupBanner === true,
    });
    if (answer === OkCancelResult.cancel) return;
    const client = this.client;
    await showFutureLoadingDialog({ future: () => client.logout() });
  }

  /** Sets up or unlocks the secure backup, then checks again. */
  async chatBackupAction(): Promise<void> {
    const client = this.client;
    // Waiting for the dialog to finish lets the following check see its outcome and update the
    // banner.
    await (this.deps.openBootstrap ?? ((c: Client) => new BootstrapDialog(c).show()))(client);
    if (!this._disposed) await this.checkBootstrap();
  }
}

/** The settings home page. */
export function Settings() {
  const navigation = useAppNavigation();
  // The initializer runs once per mount, so renders share one controller. Starting it in the
  // effect instead pairs each start with a dispose.
  const [controller] = useState(() => new SettingsController(MatrixState.of(), { go: navigation.go }));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useController(controller);
  return <SettingsView controller={controller} />;
}
