/*
 * Checks and carries out a password change for the signed-in client. The view writes each
 * keystroke into the controller and then starts the change, which validates locally, calls the
 * server and either confirms and leaves or puts an error under a field. The controller outlives
 * single renders, and its disposed flag keeps a late result from navigating after the page is
 * gone.
 */
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { changePassword } from "../../matrix/account_password";
import type { Client } from "../../matrix/client";
import { ExceptionContext, LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChangeNotifier } from "../../widgets/use_controller";
import { SettingsPasswordView } from "./settings_password_view";

/**
 * Counted in UTF-16 units on the untrimmed text: " a b " has 5 and is refused, " ab c " has 6 and
 * passes.
 */
export const minPasswordLength = 6;

export interface SettingsPasswordDeps {
  showSnackBar?: (text: string) => void;
  /** Leaves the page after a change. */
  leave?: () => void;
}

/** The password change: the three fields, their errors and the running change. */
export class SettingsPasswordController extends ChangeNotifier {
  oldPasswordInput = "";
  newPasswordInput = "";
  repeatPasswordInput = "";
  oldPasswordError: string | undefined;
  newPasswordError: string | undefined;
  repeatPasswordError: string | undefined;
  changing = false;
  private _disposed = false;

  constructor(
    readonly client: Client,
    readonly go: (location: string) => void,
    private readonly _deps: SettingsPasswordDeps = {},
  ) {
    super();
  }

  /**
   * Undoes an earlier dispose, since an effect can be cleaned up and run again on the same
   * controller.
   */
  start(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  /**
   * Notifies on each change because the text fields are controlled and show only what is stored
   * here. An error stays visible until the next attempt.
   */
  setInput(field: "oldPasswordInput" | "newPasswordInput" | "repeatPasswordInput", text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  /** Checks the fields in order, stopping at the first failing one; sends the passwords as typed. */
  async changePassword(): Promise<void> {
    // Enter and the button both lead here, so a second trigger during a running change must not
    // send another request.
    if (this.changing) return;
    const l10n = L10n.of();
    this.oldPasswordError = this.newPasswordError = this.repeatPasswordError = undefined;
    this.notifyListeners();
    if (this.oldPasswordInput.length === 0) {
      this.oldPasswordError = l10n.pleaseEnterYourPassword;
    } else if (this.newPasswordInput.length < minPasswordLength) {
      this.newPasswordError = l10n.pleaseChooseAStrongPassword;
    } else if (this.repeatPasswordInput !== this.newPasswordInput) {
      this.repeatPasswordError = l10n.passwordsDoNotMatch;
    } else {
      this.changing = true;
      this.notifyListeners();
      try {
        // The new password comes before the old one; both are strings, so the compiler would not
        // notice a swap.
        await changePassword(this.client, this.newPasswordInput, this.oldPasswordInput);
        (this._deps.showSnackBar ?? showSnackBar)(l10n.passwordHasBeenChanged);
        // The confirmation appears even if the user has already left, but only a page still
        // mounted navigates, so nobody is pulled away from another page.
        if (!this._disposed) this._deps.leave?.();
      } catch (e) {
        // Failures of the call are shown under the last field, a wrong current password included.
        // The context argument selects wording that fits a password change.
        this.repeatPasswordError = LocalizedExceptionExtension.toLocalizedString(
          e,
          ExceptionContext.changePassword,
        );
      } finally {
        // Reset before the final notification below, so the redraw brings back the button together
        // with any error.
        this.changing = false;
      }
    }
    if (!this._disposed) this.notifyListeners();
  }
}

export function SettingsPassword() {
  const navigation = useAppNavigation();
  const [controller] = useState(
    () =>
      new SettingsPasswordController(MatrixState.of().client, navigation.go, {
        leave: () => navigation.go("/rooms/settings/security"),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <SettingsPasswordView controller={controller} />;
}
