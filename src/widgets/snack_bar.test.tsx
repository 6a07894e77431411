// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import { showSnackBar, SnackBarHost } from "./snack_bar";

afterEach(resetShell);

/**
 * Null means that no snack bar message is in the document.
 */
const shown = () => document.querySelector(".MuiSnackbarContent-message")?.textContent ?? null;

/** Closes the showing snack bar with its own button, as a person would. */
function dismiss(): void {
  fireEvent.click(screen.getByRole("button", { name: "Close" }));
}

describe("snack bars", () => {
  test("a text repeated while it shows or waits is not queued again; other texts wait their turn", async () => {
    renderWithShell(<SnackBarHost />);
    act(() => {
      // The first call queues the text and the other 49 return early. After the three calls below,
      // the queue holds two entries: the connection text, then "Saved".
      for (let i = 0; i < 50; i++) showSnackBar("No connection to the server");
      showSnackBar("Saved");
      showSnackBar("No connection to the server");
      showSnackBar("Saved");
    });
    expect(shown()).toBe("No connection to the server");
    act(dismiss);
    await screen.findByText("Saved");
    act(dismiss);
    // One timer turn inside `act` lets pending updates settle before the button's absence is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    // Once it has gone, the same text may show again.
    act(() => showSnackBar("No connection to the server"));
    expect(shown()).toBe("No connection to the server");
    // The queue belongs to the module, not to the host, so the last entry is taken out before the
    // test ends.
    act(dismiss);
  });
});
