/*
 * Holds the state behind the block list page and carries out its two actions, blocking and
 * unblocking. The controller stores the field's text and its error; the list is read from
 * IgnoreList at each access, so notifying listeners is enough to show a change. Those
 * notifications come from the user's own actions and, between start() and dispose(), from synced
 * account data.
 */
import { ClientEvent, type MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { IgnoreList, ignoredUserListType } from "../../matrix/ignore_list";
import { isValidMatrixId } from "../../matrix/matrix_identifiers";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChangeNotifier } from "../../widgets/use_controller";
import { SettingsIgnoreListView } from "./settings_ignore_list_view";

/** The block list: the field to add a user and the list, redrawn when the sync brings a new one. */
export class SettingsIgnoreListController extends ChangeNotifier {
  userIdInput: string;
  /**
   * Undefined means no error. Typing leaves it in place; it goes when a valid ID is submitted.
   */
  inputError: string | undefined;
  /**
   * Set between start() and dispose(). It keeps the SDK object the listener was added to, so
   * removal works even if client.sdk has changed by then.
   */
  private _stop: (() => void) | undefined;

  constructor(
    readonly client: Client,
    initialUserId?: string,
  ) {
    super();
    this.userIdInput = initialUserId ?? "";
  }

  /**
   * Call dispose() before starting again, since _stop remembers one listener. Without an SDK
   * nothing is registered.
   */
  start(): void {
    const sdk = this.client.sdk;
    if (!sdk) return;
    const onAccountData = (event: MatrixEvent) => {
      if (event.getType() === ignoredUserListType) this.notifyListeners();
    };
    sdk.on(ClientEvent.AccountData, onAccountData);
    this._stop = () => sdk.off(ClientEvent.AccountData, onAccountData);
  }

  dispose(): void {
    this._stop?.();
    this._stop = undefined;
  }

  get ignoredUsers(): string[] {
    const sdk = this.client.sdk;
    return sdk ? IgnoreList.of(sdk).ignoredUsers : [];
  }

  setInput(text: string): void {
    this.userIdInput = text;
    this.notifyListeners();
  }

  /** Blocks the user ID in the field; anything but a user ID is refused, a blank field ignored. */
  ignoreUser(): void {
    const sdk = this.client.sdk;
    const userId = this.userIdInput.trim();
    if (!userId || !sdk) return;
    // The "@" test narrows Matrix IDs to user IDs, so "#room:example.org" is refused.
    if (!isValidMatrixId(userId) || !userId.startsWith("@")) {
      this.inputError = L10n.of().invalidInput;
      this.notifyListeners();
      return;
    }
    this.inputError = undefined;
    // Cleared ahead of the request, which works from the trimmed local userId.
    this.userIdInput = "";
    this.notifyListeners();
    void showFutureLoadingDialog({ future: () => IgnoreList.of(sdk).ignoreUser(userId) }).then(() =>
      this.notifyListeners(),
    );
  }

  async unignoreUser(userId: string): Promise<void> {
    const sdk = this.client.sdk;
    if (!sdk) return;
    await showFutureLoadingDialog({ future: () => IgnoreList.of(sdk).unignoreUser(userId) });
    this.notifyListeners();
  }
}

export function SettingsIgnoreList(props: { initialUserId?: string }) {
  // The initialiser runs once per mount, so a later change of initialUserId does not replace the
  // controller or the typed text.
  const [controller] = useState(
    () => new SettingsIgnoreListController(MatrixState.of().client, props.initialUserId),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <SettingsIgnoreListView controller={controller} />;
}
