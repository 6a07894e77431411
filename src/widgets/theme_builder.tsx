import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { themeModes, type ThemeMode } from "../config/themes";
import type { PreferencesStore } from "../platform/preferences";
import { Logs } from "../utils/logs";

export type PreferencesSource = () => PreferencesStore | Promise<PreferencesStore>;

/** Holds the user's choice of light, dark or system mode and keeps it in the preferences store. */
export class ThemeController {
  private static _root: ThemeController | undefined;

  /** The app's theme controller, for code that changes the mode; reading it subscribes to nothing. */
  static of(): ThemeController {
    if (!ThemeController._root) throw new Error("ThemeController.of before ThemeBuilder was mounted");
    return ThemeController._root;
  }

  private _preferences: PreferencesStore | undefined;
  private _selectedMode: ThemeMode | undefined;
  private _chosen = false;
  private _active = false;
  private readonly _listeners = new Set<() => void>();

  /** Without a preferences source the choice lasts only as long as the page. */
  constructor(
    private readonly _getPreferences: PreferencesSource | undefined,
    readonly themeModeSettingsKey = "theme_mode",
  ) {}

  /** The loaded or chosen mode; absent means system. */
  get selectedMode(): ThemeMode | undefined {
    return this._selectedMode;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  start(): void {
    this._active = true;
    ThemeController._root = this;
    void this._load().catch((e) => Logs.instance().w("Unable to load the theme mode", e));
  }

  stop(): void {
    this._active = false;
    if (ThemeController._root === this) ThemeController._root = undefined;
  }

  /** Stores the mode, then applies it. A failed write leaves the mode as it was. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    const preferences = await this._store();
    await preferences?.setString(this.themeModeSettingsKey, mode);
    if (!this._active) return;
    this._selectedMode = mode;
    this._notify();
  }

  private async _load(): Promise<void> {
    const preferences = await this._store();
    if (!preferences || !this._active || this._chosen) return;
    const stored = preferences.getString(this.themeModeSettingsKey);
    this._selectedMode = themeModes.find((m) => m === stored);
    this._notify();
  }

  private async _store(): Promise<PreferencesStore | undefined> {
    if (!this._getPreferences) return undefined;
    this._preferences ??= await this._getPreferences();
    return this._preferences;
  }

  private _notify(): void {
    for (const l of this._listeners) l();
  }
}

const ThemeControllerContext = createContext<ThemeController | undefined>(undefined);

/** The nearest theme controller; reading it does not re-render the caller on theme changes. */
export function useThemeController(): ThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error("useThemeController outside ThemeBuilder");
  return controller;
}

export interface ThemeBuilderProps {
  builder: (mode: ThemeMode) => ReactNode;
  preferences?: PreferencesSource;
  themeModeSettingsKey?: string;
}

/**
 * Root of the app's look. The stored mode is read after the first render, so the
 * first frame uses the system mode.
 */
export function ThemeBuilder(props: ThemeBuilderProps) {
  const [controller] = useState(() => new ThemeController(props.preferences, props.themeModeSettingsKey));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const mode = useSyncExternalStore(controller.subscribe, () => controller.selectedMode);
  return (
    <ThemeControllerContext.Provider value={controller}>
      {props.builder(mode ?? "system")}
    </ThemeControllerContext.Provider>
  );
}
