import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { BuildConfig } from "../../config/build_config";
import type { Client, HomeserverSummary } from "../../matrix/client";
import { serverUrlsOf } from "../../matrix/homeserver_discovery";
import { MatrixState } from "../../app/matrix_state";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { logoTransition } from "../../widgets/layouts/app_logo";
import { HomeserverPickerView } from "./homeserver_picker_view";

export interface HomeserverPickerOptions {
  /** The location of the page; the login page lies below it. */
  currentPath: () => string;
  /** Lays a location in place of this page. */
  replaceWith: (location: string) => void;
  getLoginClient?: () => Client;
  defaultHomeserver?: string;
}

/**
 * A text with a scheme is used as written; anything else is a server name reached
 * over https, and an address (an IP or localhost) over plain http after that.
 */
export function homeserverUrlsOf(text: string): string[] {
  if (/^[a-z][a-z0-9+.-]*:\/\//.test(text)) return [text];
  const url = new URL(`https://${text}`);
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) {
    throw new Error(`${text} is not a server name`);
  }
  return serverUrlsOf(text);
}

/** Checks the default homeserver and moves on to the login page when it can be used. */
export class HomeserverPickerController extends ChangeNotifier {
  isLoading = false;
  isMovingOn = false;
  homeserverText: string;
  lastTriedText: string | undefined;
  loginFlows: string[] | undefined;
  private _generation = 0;
  private _disposed = false;
  private _autoCheck: ReturnType<typeof setTimeout> | undefined;
  private readonly _getLoginClient: () => Client;

  constructor(private readonly options: HomeserverPickerOptions) {
    super();
    this.homeserverText = options.defaultHomeserver ?? BuildConfig.defaultHomeserver;
    this._getLoginClient = options.getLoginClient ?? (() => MatrixState.of().getLoginClient());
  }

  get supportsPasswordLogin(): boolean {
    return this.loginFlows?.includes("m.login.password") ?? false;
  }

  get supportsSso(): boolean {
    return this.loginFlows?.includes("m.login.sso") ?? false;
  }

  /** The page is shown: the check runs once, right after the first frame. */
  start(): void {
    this._disposed = false;
    clearTimeout(this._autoCheck);
    this._autoCheck = setTimeout(() => void this.checkHomeserverAction(), 0);
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    clearTimeout(this._autoCheck);
  }

  async checkHomeserverAction(): Promise<void> {
    const generation = this._generation;
    const shown = () => !this._disposed && generation === this._generation;
    const text = this.homeserverText.trim().toLowerCase().replaceAll(" ", "-");
    this.homeserverText = text;
    let client: Client;
    try {
      client = this._getLoginClient();
    } catch {
      // Without the hub there is nothing to check with; the page offers a retry.
      return;
    }
    if (text === "") {
      this.loginFlows = undefined;
      this.isLoading = false;
      client.homeserver = undefined;
      this.notifyListeners();
      return;
    }
    if (text === this.lastTriedText) return;
    this.lastTriedText = text;
    this.loginFlows = undefined;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const summary = await this._checkFirstOf(client, homeserverUrlsOf(text), shown);
      if (summary && shown()) {
        this.loginFlows = summary.loginFlows;
        this.isMovingOn = true;
        this.notifyListeners();
        this.login();
      }
    } catch {
      // The status line tells every failure the same way.
    }
    if (!shown()) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Checks each URL in turn until one is a homeserver; the last failure when none is. */
  private async _checkFirstOf(
    client: Client,
    urls: string[],
    shown: () => boolean,
  ): Promise<HomeserverSummary | undefined> {
    for (const [i, url] of urls.entries()) {
      try {
        return await client.checkHomeserver(url);
      } catch (e) {
        if (i === urls.length - 1) throw e;
        if (!shown()) return undefined;
      }
    }
    return undefined;
  }

  /** The retry button: the same text may be tried again. */
  tryCheckHomeserverActionWithoutCooldown = (): Promise<void> => {
    this.lastTriedText = undefined;
    return this.checkHomeserverAction();
  };

  login(): void {
    const path = this.options.currentPath().replace(/\/+$/, "");
    this.options.replaceWith(`${path}/login`);
  }
}

/** The first page without a logged-in account ("/home") and the first step of adding one. */
export function HomeserverPicker() {
  const navigate = useNavigate();
  // The page is replaced when the location changes, so its path stays as it was.
  const { pathname } = useLocation();
  const [controller] = useState(
    () =>
      new HomeserverPickerController({
        currentPath: () => pathname,
        replaceWith: (to) => void navigate(to, { replace: true, ...logoTransition() }),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useController(controller);
  return <HomeserverPickerView controller={controller} />;
}
