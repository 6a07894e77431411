/*
 * Gives component tests their surroundings: a render helper that wraps the UI in size, theme and
 * dialog host, a reset to run between tests, and a preferences store held in a map. Dialogs live
 * in a stack outside the React tree, which is why unmounting alone doesn't clear them.
 */
import type { AppServices } from "../../src/app/services";
import { ServicesProvider } from "../../src/app/services_context";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { NimbraThemes } from "../../src/config/themes";
import type { PreferencesStore } from "../../src/platform/preferences";
import { DialogHost, dialogStack } from "../../src/widgets/dialog_host";
import { MediaSizeOverride } from "../../src/widgets/media_size";

/** Renders inside the app's light theme with the dialog host, at a given window size. */
export function renderWithShell(
  ui: ReactNode,
  width = 400,
  height = 800,
  services?: AppServices,
): RenderResult {
  // The same width picks the theme's column mode and feeds the size override, so the two can't
  // disagree.
  const theme = NimbraThemes.buildTheme(NimbraThemes.isColumnMode(width), "light");
  const shell = (
    <MediaSizeOverride size={{ width, height }}>
      <ThemeProvider theme={theme}>
        {ui}
        <DialogHost />
      </ThemeProvider>
    </MediaSizeOverride>
  );
  // Without services no provider is mounted, so components that need them must be given some.
  return render(services ? <ServicesProvider services={services}>{shell}</ServicesProvider> : shell);
}

/** Unmounts everything and forgets open dialogs between tests. */
export function resetShell(): void {
  cleanup();
  dialogStack.reset();
}

/** A preferences store in memory whose writes can be made to fail. */
export class TestPreferences implements PreferencesStore {
  readonly values = new Map<string, unknown>();
  /**
   * Checked at each set call, so a test can switch it midway. Removing a key is unaffected.
   */
  failWrites = false;

  getString(key: string) {
    const v = this.values.get(key);
    // A value stored under another type reads as undefined: after setInt("k", 1), getString("k")
    // finds nothing.
    return typeof v === "string" ? v : undefined;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  getStringList(key: string) {
    const v = this.values.get(key);
    // This is the stored array itself, not a copy, and its items aren't checked.
    return Array.isArray(v) ? (v as string[]) : undefined;
  }
  /**
   * Being async, a failure arrives as a rejection and not as a throw. A successful write is
   * readable at once, even before the promise is awaited.
   */
  private async set(key: string, value: unknown) {
    if (this.failWrites) throw new Error("write failed");
    this.values.set(key, value);
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.set(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  keys() {
    return [...this.values.keys()];
  }
}
