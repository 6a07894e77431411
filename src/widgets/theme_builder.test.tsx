// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TestPreferences } from "../../test/support/render";
import { ThemeBuilder, ThemeController, useThemeController } from "./theme_builder";

afterEach(cleanup);

/**
 * Records the mode of each builder call, so `modes[0]` is the first frame even after the stored
 * mode has replaced it. `Grab` has to be drawn inside the builder, because `useThemeController`
 * throws outside the provider.
 */
function mount(preferences: TestPreferences) {
  const modes: string[] = [];
  let controller!: ThemeController;
  function Grab() {
    controller = useThemeController();
    return null;
  }
  render(
    <ThemeBuilder
      preferences={() => preferences}
      builder={(mode) => {
        modes.push(mode);
        return (
          <>
            <span data-testid="mode">{mode}</span>
            <Grab />
          </>
        );
      }}
    />,
  );
  return { modes, controller: () => controller };
}

describe("ThemeBuilder", () => {
  test.each([
    ["dark", "dark"],
    ["light", "light"],
    ["purple", "system"],
    [undefined, "system"],
  ])("stored %s: the first frame is system, then %s", async (stored, expected) => {
    const preferences = new TestPreferences();
    // The undefined case leaves the key unset, which tests an empty store rather than an unknown
    // text.
    if (stored) preferences.values.set("theme_mode", stored);
    const { modes } = mount(preferences);
    expect(modes[0]).toBe("system");
    expect(await screen.findByText(expected)).toBeTruthy();
    // An unknown stored text is not removed.
    expect(preferences.values.get("theme_mode")).toBe(stored);
  });

  test("choosing Light stores it and is kept for the next start", async () => {
    const preferences = new TestPreferences();
    const first = mount(preferences);
    // `of` works here because `render` has already run the effect that calls `start`.
    expect(ThemeController.of()).toBe(first.controller());
    await act(() => first.controller().setThemeMode("light"));
    expect(screen.getByTestId("mode").textContent).toBe("light");
    expect(first.controller().selectedMode).toBe("light");
    expect(preferences.values.get("theme_mode")).toBe("light");
    // Unmounting drops the first controller, so the second mount can learn "light" only from the
    // store.
    cleanup();
    mount(preferences);
    expect(await screen.findByText("light")).toBeTruthy();
  });

  test("a failed write leaves the mode as it was", async () => {
    const preferences = new TestPreferences();
    preferences.values.set("theme_mode", "dark");
    const { controller } = mount(preferences);
    // The load has to finish first: `setThemeMode` marks the mode as chosen, and a load that
    // completes after that discards the stored "dark".
    await screen.findByText("dark");
    preferences.failWrites = true;
    await act(async () => {
      // The write rejects before `_selectedMode` is assigned, so both the screen and the
      // controller keep "dark".
      await expect(controller().setThemeMode("light")).rejects.toThrow("write failed");
    });
    expect(screen.getByTestId("mode").textContent).toBe("dark");
    expect(controller().selectedMode).toBe("dark");
  });
});
