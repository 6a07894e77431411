import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { BuildConfig } from "../../config/build_config";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { discoverHomeserver, homeserverAnswers, serverUrlsOf } from "../../matrix/homeserver_discovery";
import { isValidMatrixId } from "../../matrix/matrix_identifiers";
import { NetworkError } from "../../utils/app_errors";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import { PlatformInfos } from "../../utils/platform_infos";
import {
  OkCancelResult,
  showOkCancelAlertDialog,
  type OkCancelAlertDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { MatrixState } from "../../app/matrix_state";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { logoTransition } from "../../widgets/layouts/app_logo";
import { LoginView } from "./login_view";

/** The one value sent to the server to name the account. */
export type LoginIdentifier =
  { type: "m.id.user"; user: string } | { type: "m.id.thirdparty"; medium: "msisdn"; address: string };

const fullPhoneNumber = /^\+53\s*5\s*[0-9]{7}$/;
const shortPhoneNumber = /^[5][\s]*[0-9]{7}$/;

/** The identifier for what the user typed; the rules are tried in this order. */
export function loginIdentifierOf(text: string, defaultHomeserverName: string): LoginIdentifier {
  if (fullPhoneNumber.test(text)) return { type: "m.id.thirdparty", medium: "msisdn", address: text };
  if (shortPhoneNumber.test(text)) {
    return { type: "m.id.thirdparty", medium: "msisdn", address: `+53${text}` };
  }
  // Every valid user ID goes as typed, so "@alice:example.org" is never wrapped a second time.
  if (text.startsWith("@") && isValidMatrixId(text)) return { type: "m.id.user", user: text };
  return { type: "m.id.user", user: `@${text}:${defaultHomeserverName}` };
}

/** The server name of a Matrix identifier, when the text is one. */
function serverNameOf(text: string): string | undefined {
  if (!isValidMatrixId(text)) return undefined;
  const colon = text.indexOf(":");
  return colon < 0 ? undefined : text.substring(colon + 1);
}

export interface LoginOptions {
  /** Closes the login page. */
  pop: () => void;
  getLoginClient?: () => Client;
  defaultHomeserverName?: string;
  showOkCancelAlertDialog?: (options: OkCancelAlertDialogOptions) => Promise<OkCancelResult>;
  coolDownMs?: number;
}

/** Signs in with a user name or phone number and a password. */
export class LoginController extends ChangeNotifier {
  username = "";
  password = "";
  usernameError: string | undefined;
  passwordError: string | undefined;
  isLoading = false;
  showPassword = false;
  private _coolDown: ReturnType<typeof setTimeout> | undefined;
  private _generation = 0;
  private _disposed = false;
  private readonly _getLoginClient: () => Client;

  constructor(private readonly options: LoginOptions) {
    super();
    this._getLoginClient = options.getLoginClient ?? (() => MatrixState.of().getLoginClient());
  }

  start(): void {
    this._disposed = false;
    let client: Client;
    try {
      client = this._getLoginClient();
    } catch {
      return;
    }
    // Opened without the homeserver check (a reload, a typed address): the page above runs it.
    if (!client.homeserver && !client.isLogged()) this.options.pop();
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    clearTimeout(this._coolDown);
    this._coolDown = undefined;
  }

  private _shownCheck(): () => boolean {
    const generation = this._generation;
    return () => !this._disposed && generation === this._generation;
  }

  setUsername(text: string): void {
    this.username = text;
    this.notifyListeners();
    this.checkWellKnownWithCoolDown(text);
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  async login(): Promise<void> {
    const l10n = L10n.of();
    this.usernameError = this.username === "" ? l10n.pleaseEnterYourUsername : undefined;
    this.passwordError = this.password === "" ? l10n.pleaseEnterYourPassword : undefined;
    this.notifyListeners();
    if (this.username === "" || this.password === "") return;

    const shown = this._shownCheck();
    this.isLoading = true;
    this.notifyListeners();
    clearTimeout(this._coolDown);
    this._coolDown = undefined;

    const typed = this.username;
    const identifier = loginIdentifierOf(
      typed,
      this.options.defaultHomeserverName ?? BuildConfig.defaultHomeserverName,
    );
    try {
      await this._getLoginClient().login({
        type: "m.login.password",
        identifier,
        password: this.password,
        initial_device_display_name: PlatformInfos.clientName,
        ...(identifier.type === "m.id.user" && { user: typed }),
      });
    } catch (e) {
      if (!shown()) return;
      const text = e instanceof MatrixError ? serverMessageOf(e) : String(e);
      this.usernameError = text;
      this.passwordError = text;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    if (!shown()) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  toggleShowPassword = (): void => {
    this.showPassword = this.isLoading ? false : !this.showPassword;
    this.notifyListeners();
  };

  /** Looks the typed user ID's homeserver up once typing has paused for a second. */
  checkWellKnownWithCoolDown(text: string): void {
    clearTimeout(this._coolDown);
    this._coolDown = setTimeout(() => {
      this._coolDown = undefined;
      void this._checkWellKnown(text);
    }, this.options.coolDownMs ?? 1000);
  }

  async _checkWellKnown(text: string): Promise<void> {
    const shown = this._shownCheck();
    if (!shown()) return;
    this.usernameError = undefined;
    this.notifyListeners();
    const serverName = serverNameOf(text);
    if (serverName === undefined) return;

    const client = this._getLoginClient();
    const oldHomeserver = client.homeserver;
    // A login that completed meanwhile owns the homeserver; never move it.
    const restore = () => {
      if (!client.isLogged()) client.homeserver = oldHomeserver;
    };
    try {
      const candidates = serverUrlsOf(serverName, oldHomeserver);
      let newHomeserver = candidates[0];
      client.homeserver = newHomeserver;
      let discovered: string | undefined;
      for (const candidate of candidates) {
        discovered = await discoverHomeserver(candidate, client.options.fetchFn);
        if (!shown()) return restore();
        if (discovered) break;
      }
      if (discovered) newHomeserver = discovered;
      // The typed server name is the address of the homeserver in use.
      else if (oldHomeserver !== undefined && candidates.includes(oldHomeserver))
        newHomeserver = oldHomeserver;
      if (newHomeserver === oldHomeserver) {
        restore();
        this.notifyListeners();
        return;
      }
      await client.checkHomeserver(newHomeserver);
      if (!shown()) return restore();
      if (!client.homeserver) {
        restore();
        Logs.instance().v(
          `${newHomeserver} is not running a homeserver, asking to use ${oldHomeserver ?? "null"}`,
        );
        const l10n = L10n.of();
        const ask = this.options.showOkCancelAlertDialog ?? showOkCancelAlertDialog;
        const result = await ask({
          message: l10n.noMatrixServer(newHomeserver, oldHomeserver ?? ""),
          okLabel: l10n.ok,
          cancelLabel: l10n.cancel,
        });
        if (!shown()) return;
        if (result !== OkCancelResult.ok) {
          this.options.pop();
          return;
        }
      }
      this.usernameError = undefined;
      this.notifyListeners();
    } catch (e) {
      restore();
      if (!shown()) return;
      // Only that one server is out of reach: the connection itself works, and the login goes
      // to the homeserver in use, which answers for itself.
      const unreachable = e instanceof NetworkError || e instanceof ConnectionError;
      if (unreachable && oldHomeserver && (await homeserverAnswers(oldHomeserver, client.options.fetchFn))) {
        if (!shown()) return;
        Logs.instance().v(`The server of ${serverName} is out of reach, keeping ${oldHomeserver}`);
        this.usernameError = undefined;
        this.notifyListeners();
        return;
      }
      if (!shown()) return;
      this.usernameError = LocalizedExceptionExtension.toLocalizedString(e);
      this.notifyListeners();
    }
  }
}

/** The server's own words for a rejected request. */
function serverMessageOf(error: MatrixError): string {
  const message: unknown = error.data?.error;
  return typeof message === "string" && message !== "" ? message : error.message;
}

/** The sign-in page under "/home" and under the add-account page. */
export function Login() {
  const navigate = useNavigate();
  // The page is replaced when the location changes, so its path stays as it was.
  const { pathname } = useLocation();
  const [controller] = useState(
    () =>
      new LoginController({
        pop: () =>
          void navigate(pathname.replace(/\/+$/, "").replace(/\/login$/, ""), {
            replace: true,
            ...logoTransition(),
          }),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useController(controller);
  return <LoginView controller={controller} />;
}
