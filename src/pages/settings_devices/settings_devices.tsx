/*
 * Holds the logic of the devices page: loading the account's sessions with their key states, and
 * renaming, removing and verifying them. The list is cached in the controller, and a successful
 * rename or removal clears it through reload, so the next loadUserDevices call fetches it anew.
 * Verification leaves the list alone and reads only the key states again. Since dialogs and
 * requests can outlast the page, the methods check a disposed flag after waiting, before they go
 * on or notify. The component at the end creates one controller and ties that flag to mounting.
 */
import type { IMyDevice } from "matrix-js-sdk";
import {
  VerificationPhase,
  VerificationRequestEvent,
  type VerificationRequest,
} from "matrix-js-sdk/lib/crypto-api";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import {
  ownDeviceKeyStates,
  requestOwnDeviceVerification,
  type DeviceKeyState,
} from "../../matrix/device_keys";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import {
  OkCancelResult,
  type AdaptiveModalAction,
  showModalActionPopup,
  showOkAlertDialog,
  showOkCancelAlertDialog,
  showTextInputDialog,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChangeNotifier } from "../../widgets/use_controller";
import { KeyVerificationDialog } from "../key_verification/key_verification_dialog";
import { deviceDisplayName } from "./device_extension";
import { DevicesSettingsView } from "./settings_devices_view";

/**
 * The promise must stay pending until the verification interaction is over, because
 * verifyDeviceAction listens for changes of the request only that long. The constructor accepts
 * another implementation, so the flow can run without the dialog.
 */
export type ShowVerification = (client: Client, request: VerificationRequest) => Promise<void>;

const showVerificationDialog: ShowVerification = (client, request) =>
  new KeyVerificationDialog(request, client).show();

export enum UserDeviceListItemAction {
  rename = "rename",
  remove = "remove",
  verify = "verify",
}

/** The account's sessions as the homeserver lists them, with the key state the crypto library knows. */
export class DevicesSettingsController extends ChangeNotifier {
  /**
   * Undefined means nothing is kept and the next load fetches; an empty array would count as
   * loaded.
   */
  devices: IMyDevice[] | undefined;
  /**
   * Keyed by device id. A device without an entry is treated as having no keys, so its action
   * sheet offers no verification.
   */
  keyStates = new Map<string, DeviceKeyState>();
  loadError: unknown;
  deletingDevices = false;
  deleteDevicesError: string | undefined;
  /**
   * The fetch in progress, which also identifies the current one: a result is accepted only while
   * this field still holds its own promise.
   */
  private _loading: Promise<boolean> | undefined;
  private _disposed = false;

  constructor(
    readonly client: Client,
    private readonly _showVerification: ShowVerification = showVerificationDialog,
  ) {
    super();
  }

  /**
   * Needed because an effect can be cleaned up and run again on the same controller, as React's
   * strict mode does in development. Without the reset, the flag set by dispose would block every
   * later result.
   */
  start(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  get isLoading(): boolean {
    return this._loading !== undefined;
  }

  /** Fetches the list when none is kept; a list already kept is not fetched again. */
  loadUserDevices(): Promise<boolean> {
    if (this.devices !== undefined) return Promise.resolve(true);
    // Callers that arrive during a fetch share its promise, so repeated draws do not send repeated
    // requests.
    if (this._loading) return this._loading;
    const sdk = this.client.sdk;
    // Wrapping this in an async function turns the throw for a missing sdk into a rejection, so it
    // reaches the same error handler as a failed request.
    const loading = (async () => {
      if (!sdk) throw new Error("The client is not logged in");
      // Only getDevices can fail the load here, since _fetchKeyStates catches read errors and
      // answers with an empty map.
      const [{ devices }, keyStates] = await Promise.all([sdk.getDevices(), this._fetchKeyStates()]);
      return { devices, keyStates };
    })().then(
      ({ devices, keyStates }) => {
        // If reload ran during the fetch, _loading is undefined or belongs to a newer fetch. The
        // old answer is then dropped, so a list requested before a rename cannot overwrite the one
        // requested after it.
        if (this._disposed || this._loading !== loading) return false;
        this._loading = undefined;
        this.devices = devices;
        this.keyStates = keyStates;
        this.notifyListeners();
        return true;
      },
      (e: unknown) => {
        if (this._disposed || this._loading !== loading) return false;
        this._loading = undefined;
        this.loadError = e;
        this.notifyListeners();
        return false;
      },
    );
    // Assigned in time for the handlers above, because promise callbacks never run before the
    // current synchronous code has finished.
    this._loading = loading;
    this.loadError = undefined;
    return loading;
  }

  /** Fetches the list again at the next draw. */
  reload(): void {
    this.devices = undefined;
    // Letting go of the running fetch is what makes its late result stale; otherwise the next load
    // would join it and receive the old list.
    this._loading = undefined;
    this.loadError = undefined;
    this.notifyListeners();
  }

  private async _fetchKeyStates(): Promise<Map<string, DeviceKeyState>> {
    const sdk = this.client.sdk;
    if (!sdk) return new Map();
    try {
      return await ownDeviceKeyStates(sdk);
    } catch (e) {
      // Without key information the devices still show, each as one without keys.
      Logs.instance().w("Unable to read the keys of the own devices", e);
      return new Map();
    }
  }

  /** Reads the key states again, as after a verification. */
  async refreshKeyStates(): Promise<void> {
    // The previous states stay in place until the new ones arrive, so rows do not briefly appear
    // without keys.
    const states = await this._fetchKeyStates();
    if (this._disposed) return;
    this.keyStates = states;
    this.notifyListeners();
  }

  isOwnDevice(device: IMyDevice): boolean {
    return device.device_id === this.client.deviceID;
  }

  get thisDevice(): IMyDevice | undefined {
    return this.devices?.find((d) => this.isOwnDevice(d));
  }

  /** The other devices, most recently seen first; a device never seen counts as seen at 0. */
  get notThisDevice(): IMyDevice[] {
    // The filter produces a new array, so the in-place sort leaves the order of devices untouched.
    return (this.devices ?? [])
      .filter((d) => !this.isOwnDevice(d))
      .sort((a, b) => (b.last_seen_ts ?? 0) - (a.last_seen_ts ?? 0));
  }

  keysOf(device: IMyDevice): DeviceKeyState | undefined {
    return this.keyStates.get(device.device_id);
  }

  /** The row's action sheet: renaming always; verifying and removing only for another device. */
  async showDeviceActions(device: IMyDevice): Promise<void> {
    const l10n = L10n.of();
    const own = this.isOwnDevice(device);
    const actions: AdaptiveModalAction<UserDeviceListItemAction>[] = [
      { label: l10n.changeDeviceName, value: UserDeviceListItemAction.rename },
    ];
    if (!own && this.keysOf(device)) {
      actions.push({ label: l10n.startVerification, value: UserDeviceListItemAction.verify });
    }
    if (!own) {
      actions.push({ label: l10n.delete, value: UserDeviceListItemAction.remove, isDestructive: true });
    }
    const chosen = await showModalActionPopup({
      title: `${deviceDisplayName(device)} (${device.device_id})`,
      actions,
      cancelLabel: l10n.cancel,
    });
    // A dismissed sheet yields undefined, which matches no case, so nothing happens.
    switch (chosen) {
      case UserDeviceListItemAction.rename:
        return this.renameDeviceAction(device);
      case UserDeviceListItemAction.verify:
        return this.verifyDeviceAction(device);
      case UserDeviceListItemAction.remove:
        return this.removeDevicesAction([device]);
    }
  }

  async removeDevicesAction(devices: IMyDevice[]): Promise<void> {
    const l10n = L10n.of();
    const answer = await showOkCancelAlertDialog({
      title: l10n.areYouSure,
      message: l10n.removeDevicesDescription,
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    // The page may have gone while the question was open; a yes then no longer starts the removal.
    if (answer !== OkCancelResult.ok || this._disposed) return;
    const ids = devices.map((d) => d.device_id);
    this.deletingDevices = true;
    this.deleteDevicesError = undefined;
    this.notifyListeners();
    try {
      const sdk = this.client.sdk;
      if (!sdk) throw new Error("The client is not logged in");
      // The server may refuse the first attempt and demand authentication. Taking auth as a
      // parameter lets the same ids be sent again with the user's answer.
      await this.client.uiaRequest((auth) => sdk.deleteMultipleDevices(ids, auth));
      if (!this._disposed) this.reload();
    } catch (e) {
      Logs.instance().w("Error while deleting devices", e, e instanceof Error ? e.stack : undefined);
      // A cancelled password prompt ends up here too. The reload was skipped, so the current list
      // stays visible along with the error text.
      this.deleteDevicesError = LocalizedExceptionExtension.toLocalizedString(e);
    } finally {
      this.deletingDevices = false;
      if (!this._disposed) this.notifyListeners();
    }
  }

  async renameDeviceAction(device: IMyDevice): Promise<void> {
    const l10n = L10n.of();
    const input = await showTextInputDialog({
      title: l10n.changeDeviceName,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      textFields: [{ hintText: device.display_name, maxLines: 1 }],
    });
    // Only undefined means cancelled. An empty string passes and is stored as the name, after
    // which deviceDisplayName falls back to the unknown device label.
    if (input === undefined || this._disposed) return;
    const sdk = this.client.sdk;
    const result = await showFutureLoadingDialog({
      future: async () => {
        if (!sdk) throw new Error("The client is not logged in");
        await sdk.setDeviceDetails(device.device_id, { display_name: input[0] });
      },
    });
    // The loading dialog reports a failure in its result instead of throwing, so the list is
    // fetched again only if the server took the name.
    if (!result.isError && !this._disposed) this.reload();
  }

  async verifyDeviceAction(device: IMyDevice): Promise<void> {
    const l10n = L10n.of();
    const answer = await showOkCancelAlertDialog({
      title: l10n.verifyOtherDevice,
      message: l10n.verifyOtherDeviceDescription,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (answer !== OkCancelResult.ok || this._disposed) return;
    try {
      const sdk = this.client.sdk;
      if (!sdk) throw new Error("The client is not logged in");
      const request = await requestOwnDeviceVerification(sdk, device.device_id);
      // Refreshes as soon as the request finishes either way, so the row can change while the
      // dialog is still open.
      const onChange = () => {
        if (request.phase === VerificationPhase.Done || request.phase === VerificationPhase.Cancelled) {
          void this.refreshKeyStates();
        }
      };
      request.on(VerificationRequestEvent.Change, onChange);
      try {
        await this._showVerification(this.client, request);
      } finally {
        // Runs however the dialog ends. The extra refresh covers a dialog that closes before the
        // request has reached either final phase.
        request.off(VerificationRequestEvent.Change, onChange);
        void this.refreshKeyStates();
      }
    } catch (e) {
      void showOkAlertDialog({
        title: l10n.verify,
        message: l10n.verifyDeviceFailed(LocalizedExceptionExtension.toLocalizedString(e)),
        okLabel: l10n.ok,
      });
    }
  }
}

export function DevicesSettings() {
  // The initializer runs on the first render only, so redraws keep the same controller with its
  // cached list.
  const [controller] = useState(() => new DevicesSettingsController(MatrixState.of().client));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <DevicesSettingsView controller={controller} />;
}
