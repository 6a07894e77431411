// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import {
  OkCancelResult,
  showAdaptiveBottomSheet,
  showChoiceDialog,
  showModalActionPopup,
  showOkAlertDialog,
  showOkCancelAlertDialog,
  showScaffoldDialog,
  showTextInputDialog,
} from "./adaptive_dialogs";
import { createServices } from "../app/services";
import { designStyleOf } from "../platform/design_style";
import { fakePlatform, setPlatform } from "../platform/platform";
import { FakeUrlOpener } from "../platform/url_opener";

afterEach(resetShell);

/**
 * Needs an open dialog or sheet, since the query result is assumed to be non-null. The mouse goes
 * down before the click because MUI's Dialog counts a click as outside only when the press began
 * there too.
 */
const tapOutside = () => {
  const container = document.querySelector(".MuiDialog-container, .MuiModal-backdrop")!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
};
/**
 * Waits for the dialog to appear first; the key event then bubbles up from it to the modal around
 * it.
 */
const pressEscape = async () => fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });

describe("showOkCancelAlertDialog", () => {
  // Each row is one way to close the dialog. The three that are not the OK button must all give
  // cancel, so a caller never has to handle a missing answer.
  test.each([
    [
      "OK",
      async () => fireEvent.click(await screen.findByRole("button", { name: "Leave" })),
      OkCancelResult.ok,
    ],
    [
      "Cancel",
      async () => fireEvent.click(await screen.findByRole("button", { name: "Cancel" })),
      OkCancelResult.cancel,
    ],
    ["Escape", pressEscape, OkCancelResult.cancel],
    ["a tap outside", async () => (await screen.findByRole("dialog"), tapOutside()), OkCancelResult.cancel],
  ])("%s gives %s", async (_name, act, expected) => {
    renderWithShell(null);
    // Kept as a promise and awaited only after act(), because it settles once the dialog is
    // answered; awaiting it here would hang.
    const result = showOkCancelAlertDialog({
      title: "Leave the room?",
      okLabel: "Leave",
      isDestructive: true,
    });
    await act();
    expect(await result).toBe(expected);
  });

  // Leaving the option undefined must behave like capitals switched on. The capitals are drawn by
  // CSS alone, so the button's text and accessible name stay "Leave" in both rows.
  test.each([
    [undefined, "uppercase"],
    [false, "none"],
  ])(
    "capitals %s: labels drawn %s; Cancel before OK; the destructive OK in the error colour",
    async (caps, transform) => {
      renderWithShell(null);
      void showOkCancelAlertDialog({
        title: "T",
        okLabel: "Leave",
        isDestructive: true,
        fullyCapitalizedForMaterial: caps,
      });
      const ok = await screen.findByRole("button", { name: "Leave" });
      expect(ok.className).toMatch(/colorError/);
      expect(getComputedStyle(ok).textTransform).toBe(transform);
      const buttons = within(screen.getByRole("dialog")).getAllByRole("button");
      expect(buttons.map((b) => b.textContent)).toEqual(["Cancel", "Leave"]);
    },
  );

  test("a web link in the message opens in the browser; other schemes are not linked", async () => {
    // Records the addresses instead of opening them, and reaches the dialog through the services
    // given to the shell.
    const urls = new FakeUrlOpener();
    renderWithShell(null, 400, 800, createServices({ platform: fakePlatform({ urls }) }));
    void showOkCancelAlertDialog({ message: "See https://example.org/a?b=1 or javascript:alert(1)" });
    fireEvent.click(await screen.findByRole("link", { name: "https://example.org/a?b=1" }));
    expect(urls.opened).toEqual([{ url: "https://example.org/a?b=1", by: "browser" }]);
    // Exactly one link in the whole message: the "javascript:" part has to remain plain text.
    expect(screen.getAllByRole("link")).toHaveLength(1);
  });
});

// Dismissing resolves with false rather than leaving the promise pending, so code awaiting the
// message always continues.
test("the message dialog completes however it is closed, true only for its button", async () => {
  renderWithShell(null);
  const dismissed = showOkAlertDialog({ message: "Saved" });
  await pressEscape();
  await expect(dismissed).resolves.toBe(false);
  const confirmed = showOkAlertDialog({ message: "Sent", okLabel: "Done" });
  fireEvent.click(await screen.findByRole("button", { name: "Done" }));
  await expect(confirmed).resolves.toBe(true);
});

describe("showTextInputDialog", () => {
  // "x" has length 1, below the 3 the validator wants, so OK shows the error and the promise stays
  // pending. "xyz" just reaches the limit, and the second OK resolves with it.
  test("a rejecting validator keeps it open and shows its text; after a correction it closes", async () => {
    renderWithShell(null);
    const result = showTextInputDialog({
      title: "Name",
      textFields: [{ initialText: "x", validator: (t) => (t.length < 3 ? "Too short" : undefined) }],
    });
    const input = await screen.findByRole("textbox");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await screen.findByText("Too short")).toBeTruthy();
    fireEvent.change(input, { target: { value: "xyz" } });
    // Validated again on every change once OK was pressed.
    await waitFor(() => expect(screen.queryByText("Too short")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await result).toEqual(["xyz"]);
  });

  test("two inputs give two texts in input order, also when one is empty; Enter moves on", async () => {
    renderWithShell(null);
    const result = showTextInputDialog({
      title: "T",
      textFields: [{ hintText: "first" }, { hintText: "second", initialText: "b" }],
    });
    const first = await screen.findByPlaceholderText("first");
    // The first input receives focus some time after it is rendered, so the test waits for that
    // before checking that Enter moves the focus on.
    await waitFor(() => expect(document.activeElement).toBe(first));
    fireEvent.keyDown(first, { key: "Enter" });
    expect(document.activeElement).toBe(screen.getByPlaceholderText("second"));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The untouched first input yields an empty string instead of being dropped, so positions in
    // the result match textFields. The second keeps its initial text.
    expect(await result).toEqual(["", "b"]);
  });

  // Cancelling gives undefined even though the input holds text, which keeps it distinct from OK
  // with empty inputs, where a list is returned.
  test.each([
    ["Cancel", async () => fireEvent.click(await screen.findByRole("button", { name: "Cancel" }))],
    ["Escape", pressEscape],
  ])("%s gives nothing", async (_name, act) => {
    renderWithShell(null);
    const result = showTextInputDialog({ title: "T", textFields: [{ initialText: "kept?" }] });
    await act();
    expect(await result).toBeUndefined();
  });
});

test("the choice dialog returns the chosen key, nothing when dismissed", async () => {
  renderWithShell(null);
  const choices = [
    { label: "Extremely offensive", key: -100 },
    { label: "Inoffensive", key: 0 },
  ];
  const first = showChoiceDialog({ title: "Report", choices });
  // With nothing chosen yet there is no key to return, so OK starts out disabled.
  expect((await screen.findByRole("button", { name: "OK" })).hasAttribute("disabled")).toBe(true);
  fireEvent.click(screen.getByText("Inoffensive"));
  fireEvent.click(screen.getByRole("button", { name: "OK" }));
  // Key 0 is falsy but a real choice. Callers have to compare the result with undefined, not test
  // its truth, to detect a dismissal.
  expect(await first).toBe(0);
  // The first dialog must be gone before the second opens, or the role query and the tap outside
  // could hit the old one.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  const second = showChoiceDialog({ title: "Report", choices });
  await screen.findByRole("dialog");
  tapOutside();
  expect(await second).toBeUndefined();
});

describe("showModalActionPopup", () => {
  const actions = [
    { label: "Mute", value: "mute" },
    { label: "Leave", value: "leave", isDestructive: true },
  ];

  test("a tap returns the entry's value; the destructive one is in the error colour", async () => {
    renderWithShell(null);
    const result = showModalActionPopup({ title: "Room", actions, cancelLabel: "Cancel" });
    const leave = await screen.findByText("Leave");
    // Compared with the ordinary entry rather than with a fixed colour, so the check holds
    // whatever the theme's error colour is.
    expect(getComputedStyle(leave).color).not.toBe(getComputedStyle(screen.getByText("Mute")).color);
    fireEvent.click(leave);
    expect(await result).toBe("leave");
  });

  test("without cancelLabel there is no cancel row; dismissing returns nothing", async () => {
    renderWithShell(null);
    const result = showModalActionPopup({ title: "Room", actions });
    // Waiting for an entry proves the popup is open; without it, the missing cancel row would be
    // found missing simply because nothing had rendered yet.
    await screen.findByText("Mute");
    expect(screen.queryByText("Cancel")).toBeNull();
    tapOutside();
    expect(await result).toBeUndefined();
  });

  // A custom label shows that the row is built from cancelLabel. Its result is the same undefined
  // as a dismissal, so callers cannot tell the two apart.
  test("the cancel row returns nothing", async () => {
    renderWithShell(null);
    const result = showModalActionPopup({ title: "Room", actions, cancelLabel: "Never mind" });
    fireEvent.click(await screen.findByText("Never mind"));
    expect(await result).toBeUndefined();
  });
});

// The content gets a close function, and the argument passed to it becomes the sheet's result.
test("a bottom sheet resolves with the value it is closed with", async () => {
  renderWithShell(null);
  const result = showAdaptiveBottomSheet<string>((close) => (
    <button onClick={() => close("picked")}>Pick</button>
  ));
  fireEvent.click(await screen.findByText("Pick"));
  expect(await result).toBe("picked");
});

describe("showScaffoldDialog", () => {
  // The two widths lie on either side of the switch to full screen; the exact breakpoint between
  // them is not pinned down here.
  test.each([
    [400, true],
    [785, false],
  ])("in a window %d wide it is full screen: %s", async (width, fullScreen) => {
    renderWithShell(null, width);
    const result = showScaffoldDialog<void>((close) => <button onClick={() => close()}>Done</button>);
    await screen.findByText("Done");
    const paper = document.querySelector(".MuiDialog-paper")!;
    expect(paper.className.includes("MuiDialog-paperFullScreen")).toBe(fullScreen);
    // The 480px limit is checked only for the windowed form, where the dialog does not fill the
    // screen.
    if (!fullScreen) expect(getComputedStyle(paper).maxWidth).toBe("480px");
    fireEvent.click(screen.getByText("Done"));
    await result;
  });
});

describe("the Apple style", () => {
  const iPhone =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
  // The Android, Linux and Windows agents also contain "AppleWebKit" and "Safari", so those words
  // cannot decide the style. iPad and Macintosh agents count as Apple alongside the iPhone.
  test.each([
    [iPhone, "apple"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "apple"],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15",
      "apple",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
      "material",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
      "material",
    ],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36", "material"],
  ])("%s takes the %s style", (agent, style) => {
    expect(designStyleOf(agent)).toBe(style);
  });

  // Called before renderWithShell in each test below, so the dialogs are rendered with this
  // platform already in place.
  const apple = () => setPlatform(fakePlatform({ designStyle: "apple" }));
  // Removes the override again, so the Apple style does not carry over into later tests.
  afterEach(() => setPlatform(undefined));

  test("an OK/Cancel alert keeps its labels as written, Cancel then OK, and still answers", async () => {
    apple();
    renderWithShell(null);
    const result = showOkCancelAlertDialog({ title: "Leave?", okLabel: "Leave", isDestructive: true });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.closest("[data-design=apple]")).not.toBeNull();
    const buttons = within(dialog).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Cancel", "Leave"]);
    // The Material dialog draws the same label in capitals by default; here the label must be left
    // as written.
    expect(getComputedStyle(buttons[1]).textTransform).not.toBe("uppercase");
    // OK is marked as the default button even though it is destructive.
    expect(buttons[1].getAttribute("data-default")).toBe("true");
    fireEvent.click(buttons[1]);
    expect(await result).toBe(OkCancelResult.ok);
  });

  // The same contract as in the Material style: an empty text is refused with "Required", the
  // error goes away as soon as the text is corrected, and only then does OK resolve the promise.
  test("a text input shows its validator's error under the field and closes once corrected", async () => {
    apple();
    renderWithShell(null);
    const result = showTextInputDialog({
      title: "Name",
      textFields: [{ hintText: "Room name", validator: (t) => (t ? undefined : "Required") }],
    });
    const field = await screen.findByPlaceholderText("Room name");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await screen.findByText("Required")).toBeTruthy();
    fireEvent.change(field, { target: { value: "Lobby" } });
    await waitFor(() => expect(screen.queryByText("Required")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await result).toEqual(["Lobby"]);
  });

  test("an action list is an action sheet with a separate cancel button", async () => {
    apple();
    renderWithShell(null);
    const result = showModalActionPopup({
      title: "Room",
      cancelLabel: "Cancel",
      actions: [
        { label: "Mute", value: "mute" },
        { label: "Leave", value: "leave", isDestructive: true },
      ],
    });
    // The sheet is exposed as a menu whose accessible name is the popup's title.
    const sheet = await screen.findByRole("menu", { name: "Room" });
    expect(
      within(sheet)
        .getAllByRole("menuitem")
        .map((b) => b.textContent),
    ).toEqual(["Mute", "Leave"]);
    // Cancel is looked for inside the menu first and then on the whole screen, which proves that
    // it exists but sits outside the list of actions.
    expect(within(sheet).queryByRole("button", { name: "Cancel" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await result).toBeUndefined();
  });
});
