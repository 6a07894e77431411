/*
 * Loads, adds and removes the recovery addresses of an account, and mounts the page that shows
 * them. The view asks for the list at every draw, and the controller answers with one kept request
 * whose outcome is published as a state. Adding an address runs through a mail token, the user's
 * confirmation and an authenticated request, in that order. A successful addition or removal drops
 * the kept request, so that the next draw loads the list from the server again.
 */
import type { IThreepid } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import {
  OkCancelResult,
  showOkAlertDialog,
  showOkCancelAlertDialog,
  showTextInputDialog,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChangeNotifier } from "../../widgets/use_controller";
import { Settings3PidView } from "./settings_3pid_view";

/** Numbers the token requests of the whole process; never reset while it runs. */
let sendAttempt = 0;

/** The next send attempt, counted up by one on each call. */
export function nextSendAttempt(): number {
  // Returns the value before the increment: the first call gives 0, the second 1.
  return sendAttempt++;
}

/**
 * In the done state, undefined identifiers mean that the answer held no list, which differs from
 * an empty array.
 */
export type IdentifiersState =
  | { state: "loading" }
  | { state: "error"; error: unknown }
  | { state: "done"; identifiers: IThreepid[] | undefined };

/** The account's recovery addresses: the request for them, adding an e-mail address, removing one. */
export class Settings3PidController extends ChangeNotifier {
  identifiersRequest: Promise<IThreepid[] | undefined> | undefined;
  identifiers: IdentifiersState = { state: "loading" };
  private _disposed = false;

  constructor(readonly client: Client) {
    super();
  }

  /**
   * React's strict mode runs an effect's cleanup and then the effect again on the same controller,
   * so the disposed mark has to be taken back here.
   */
  start(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Makes the request when none is kept; the view calls it at every draw. */
  ensureIdentifiers(): void {
    // A failed request is kept too; otherwise each redraw after an error would send another one.
    if (this.identifiersRequest) return;
    const sdk = this.client.sdk;
    const request = sdk
      ? sdk.getThreePids().then((r) => (Array.isArray(r.threepids) ? r.threepids : undefined))
      : Promise.reject(new Error("The client is not logged in"));
    this.identifiersRequest = request;
    this.identifiers = { state: "loading" };
    request.then(
      (identifiers) => this._settle(request, { state: "done", identifiers }),
      (error: unknown) => this._settle(request, { state: "error", error }),
    );
  }

  private _settle(request: Promise<unknown>, state: IdentifiersState): void {
    // An answer that arrives after disposal, or after refresh has dropped its request, must not
    // overwrite the newer state.
    if (this._disposed || this.identifiersRequest !== request) return;
    this.identifiers = state;
    this.notifyListeners();
  }

  /** Drops the kept request so that the next draw fetches the list again. */
  refresh(): void {
    this.identifiersRequest = undefined;
    this.identifiers = { state: "loading" };
    this.notifyListeners();
  }

  async add3PidAction(): Promise<void> {
    const l10n = L10n.of();
    const sdk = this.client.sdk;
    if (!sdk) return;
    const input = await showTextInputDialog({
      title: l10n.enterAnEmailAddress,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      textFields: [{ hintText: l10n.enterAnEmailAddress, keyboardType: "emailAddress", maxLines: 1 }],
    });
    if (input === undefined) return;
    // Random, not the time: whoever holds the secret and the session may bind the address.
    const clientSecret = sdk.generateClientSecret();
    const token = await showFutureLoadingDialog({
      future: () => sdk.requestAdd3pidEmailToken(input[0], clientSecret, nextSendAttempt()),
    });
    const sid = token.value?.sid;
    // Closing the dialog, a failed request and a missing session ID all end the flow before the
    // address is bound.
    if (token.isError || sid === undefined) return;
    const clicked = await showOkAlertDialog({
      title: l10n.weSentYouAnEmail,
      message: l10n.pleaseClickOnLink,
      okLabel: l10n.iHaveClickedOnLink,
    });
    if (!clicked) return;
    // The secret and session ID must be the ones from the token request above. The call is wrapped
    // in a function of auth so that uiaRequest can supply the authentication data.
    const added = await showFutureLoadingDialog({
      future: () =>
        this.client.uiaRequest((auth) =>
          sdk.addThreePidOnly({
            client_secret: clientSecret,
            sid,
            auth: auth as { type: string } | undefined,
          }),
        ),
    });
    // After a failure the list already loaded stays on show.
    if (!added.isError && !this._disposed) this.refresh();
  }

  async delete3Pid(identifier: IThreepid): Promise<void> {
    const l10n = L10n.of();
    const sdk = this.client.sdk;
    if (!sdk) return;
    const answer = await showOkCancelAlertDialog({
      title: l10n.areYouSure,
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    if (answer !== OkCancelResult.ok) return;
    const result = await showFutureLoadingDialog({
      future: () => sdk.deleteThreePid(identifier.medium, identifier.address),
    });
    if (!result.isError && !this._disposed) this.refresh();
  }
}

export function Settings3Pid() {
  // The initialiser function makes one controller per mounted page, so redraws keep its request.
  const [controller] = useState(() => new Settings3PidController(MatrixState.of().client));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <Settings3PidView controller={controller} />;
}
