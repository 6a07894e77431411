/*
 * Connects the style page to the places its settings live: the theme controller, the app's font
 * size and the account's wallpaper options. The controller holds no copies, so its getters read
 * the current value at each render. Theme and font changes notify listeners directly, whereas a
 * wallpaper change is only sent, and the page redraws when the account data event comes back
 * through sync. `start` and `dispose` must be paired, as they add and remove that listener.
 */
import { ClientEvent, type MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { AppConfig } from "../../config/app_config";
import type { ThemeMode } from "../../config/themes";
import {
  accountConfigType,
  applicationAccountConfig,
  updateApplicationAccountConfig,
  type ApplicationAccountConfig,
} from "../../matrix/accounts/account_bundles";
import { Logs } from "../../utils/logs";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { useThemeController, type ThemeController } from "../../widgets/theme_builder";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { setFontSizeFactor } from "../settings/user_settings";
import { SettingsStyleView } from "./settings_style_view";

export const opaqueWallpaper = 1.0;
export const transparentWallpaper = 0.4;

/** The style page's actions; the values live in the theme controller, `AppConfig` and account data. */
export class SettingsStyleController extends ChangeNotifier {
  /**
   * Set only while the account data listener is attached, so `dispose` is harmless without a
   * client or when called twice.
   */
  private _stop: (() => void) | undefined;

  constructor(
    readonly hub: MatrixState,
    private readonly themes: () => ThemeController,
  ) {
    super();
  }

  /** Redraws the preview when the server echoes the account's display options. */
  start(): void {
    const sdk = this.hub.client.sdk;
    if (!sdk) return;
    // Kept in a constant because `off` removes a listener only when given the same function.
    const onAccountData = (event: MatrixEvent) => {
      if (event.getType() === accountConfigType) this.notifyListeners();
    };
    sdk.on(ClientEvent.AccountData, onAccountData);
    this._stop = () => sdk.off(ClientEvent.AccountData, onAccountData);
  }

  dispose(): void {
    this._stop?.();
    this._stop = undefined;
  }

  get currentTheme(): ThemeMode {
    return this.themes().selectedMode ?? "system";
  }

  get accountConfig(): ApplicationAccountConfig {
    return applicationAccountConfig(this.hub.client);
  }

  async switchTheme(mode: ThemeMode | undefined): Promise<void> {
    // The view passes undefined for a value that matches no known mode; it is ignored.
    if (!mode) return;
    await this.themes().setThemeMode(mode);
    this.notifyListeners();
  }

  changeFontSizeFactor(value: number): void {
    // The redraw does not wait for the store, so a dragged slider is not held up by writing. A
    // failed write is only logged.
    const written = setFontSizeFactor(this.hub.store, value);
    this.notifyListeners();
    written.catch((e) => Logs.instance().w("Unable to store the font size", e));
  }

  get fontSizeFactor(): number {
    return AppConfig.fontSizeFactor;
  }

  /** Keeps the stored wallpaper; the preview changes once the server echoes the write. */
  async setChatWallpaperOpacity(opacity: number): Promise<void> {
    const client = this.hub.client;
    await showFutureLoadingDialog({
      future: () => updateApplicationAccountConfig(client, { wallpaperOpacity: opacity }),
    });
  }
}

export function SettingsStyle() {
  const theme = useThemeController();
  const [controller] = useState(() => new SettingsStyleController(MatrixState.of(), () => theme));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Subscribing here redraws the view and the wallpaper preview inside it.
  useController(controller);
  return <SettingsStyleView controller={controller} />;
}
