// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../../test/support/render";
import { L10n } from "../../../l10n/l10n";
import type { Client } from "../../../matrix/client";
import { addState, makeRoom, me, memberEvent } from "../../../../test/support/test_room_fixture";
import { InputBar } from "./input_bar";
import { FocusNode, TextEditingController } from "../../../widgets/text_controllers";

// Tears down what the shell render left behind, so each test starts from its own setup call.
afterEach(resetShell);
// The clipboard test replaces the global navigator; without this the stub would last into later
// tests.
afterEach(() => vi.unstubAllGlobals());
L10n.setLocale("en");

/**
 * Renders the bar with a real controller and focus node made outside it, so a test can compare the
 * state behind the field with the DOM field itself. Without the send option textInputAction is
 * left undefined, which makes Enter a line break.
 */
function setup(options: { send?: boolean; room?: Room } = {}) {
  const controller = new TextEditingController();
  const focusNode = new FocusNode();
  const onSubmitted = vi.fn();
  const onSubmitImage = vi.fn();
  const onChanged = vi.fn();
  renderWithShell(
    <InputBar
      room={options.room ?? makeRoom()}
      minLines={1}
      maxLines={8}
      textInputAction={options.send ? "send" : undefined}
      onSubmitted={onSubmitted}
      onSubmitImage={onSubmitImage}
      focusNode={focusNode}
      controller={controller}
      placeholder="Write a message…"
      onChanged={onChanged}
      client={{} as Client}
    />,
  );
  const field = screen.getByTestId<HTMLTextAreaElement>("composer-input");
  // Focus comes from the DOM side, and act flushes the resulting updates. The focus node test
  // counts on the field having focus as soon as setup returns.
  act(() => field.focus());
  // Sets the whole value at once and does not append, so a second call in a test starts over. The
  // cursor goes to the end unless a position is given.
  const type = (text: string, cursor = text.length) => {
    fireEvent.change(field, { target: { value: text, selectionStart: cursor, selectionEnd: cursor } });
  };
  return { controller, focusNode, onSubmitted, onSubmitImage, onChanged, field, type };
}

describe("InputBar", () => {
  test.each([
    { send: true, submitted: ["hello"], lineBreak: false },
    { send: false, submitted: [], lineBreak: true },
  ])("send on enter $send: Enter sends $submitted", ({ send, submitted, lineBreak }) => {
    // jsdom does not edit text on key events, so the line break is judged by the return value of
    // fireEvent, which is false once a handler has called preventDefault.
    const { field, type, onSubmitted } = setup({ send });
    type("hello");
    // A keystroke that is not prevented lets the browser break the line.
    expect(fireEvent.keyDown(field, { key: "Enter", code: "Enter" })).toBe(lineBreak);
    expect(onSubmitted.mock.calls.map((c) => c[0] as string)).toEqual(submitted);
  });

  test("Enter while an input method composes neither sends nor breaks", () => {
    const { field, type, onSubmitted } = setup({ send: true });
    type("ni");
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    // This event is neither Enter nor marked as composing. Process with key code 229 is the other
    // form in which browsers report a key that an input method is handling.
    fireEvent.keyDown(field, { key: "Process", keyCode: 229 });
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  test("Shift+Enter replaces the selection by a line break", () => {
    const { field, type, controller, onChanged } = setup({ send: true });
    type("abcdef");
    // Selects "cd". The select event then passes the range on to the controller, which must know
    // it before the key press.
    field.setSelectionRange(2, 4);
    fireEvent.select(field);
    expect(controller.selection).toEqual({ start: 2, end: 4 });
    expect(fireEvent.keyDown(field, { key: "Enter", shiftKey: true })).toBe(false);
    // "ab" and "ef" stay around the break that replaced "cd", and the cursor lands at 3, just
    // after the break.
    expect(controller.text).toBe("ab\nef");
    expect(controller.selection).toEqual({ start: 3, end: 3 });
    expect(field.value).toBe("ab\nef");
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
    expect(onChanged).toHaveBeenLastCalledWith("ab\nef");
  });

  test("longer input is cut to 20000 characters", () => {
    const { field, type, controller, onChanged } = setup();
    expect(field.maxLength).toBe(20000);
    // A browser applies maxLength only to what the user enters, not to a value set by script.
    // These 20005 characters therefore reach the change handler, which has to do the cutting.
    type("x".repeat(20005));
    expect(controller.text).toHaveLength(20000);
    expect(field.value).toHaveLength(20000);
    expect(onChanged).toHaveBeenCalledWith("x".repeat(20000));
  });

  test("a programmatic edit reaches the field without reporting a change", () => {
    const { field, controller, onChanged } = setup();
    // onChanged stands for edits made in the field. Writes through the controller, with or without
    // a selection, must update the DOM but not call it.
    act(() => controller.setValue("hello world", { start: 5, end: 5 }));
    expect(field.value).toBe("hello world");
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
    act(() => {
      controller.text = "bye";
    });
    expect(field.value).toBe("bye");
    expect(onChanged).not.toHaveBeenCalled();
  });

  test("the focus node follows the field", () => {
    const { field, focusNode } = setup();
    expect(focusNode.hasFocus).toBe(true);
    act(() => focusNode.unfocus());
    expect(focusNode.hasFocus).toBe(false);
    act(() => focusNode.requestFocus());
    // The node has to move real DOM focus, not just its own flag.
    expect(document.activeElement).toBe(field);
  });

  test("typing @bo suggests the member; Enter inserts the mention instead of sending", async () => {
    const room = addState(
      makeRoom(),
      memberEvent(me, "join"),
      memberEvent("@bob:example.org", "join", { displayname: "Bob" }),
      memberEvent("@alice:example.org", "join", { displayname: "Alice" }),
    );
    const { field, type, controller, onSubmitted, onChanged } = setup({ send: true, room });
    type("hi @bo");
    // The list does not have to be there right after the change event, so the query retries until
    // entries appear.
    const options = await screen.findAllByTestId("suggestion");
    expect(options).toHaveLength(1);
    within(options[0]).getByText("Bob");
    expect(screen.getByRole("listbox")).toBeTruthy();
    // Typing itself reported a change. Clearing it lets the later check cover the insertion alone.
    onChanged.mockClear();

    fireEvent.keyDown(field, { key: "Enter" });
    expect(onSubmitted).not.toHaveBeenCalled();
    expect(controller.text).toBe("hi @bob:example.org ");
    expect(field.value).toBe("hi @bob:example.org ");
    expect(field.selectionStart).toBe(field.value.length);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId("suggestion")).toHaveLength(0);
  });

  test("arrow keys pick the entry, a click chooses it, Escape closes the list", async () => {
    const room = addState(
      makeRoom(),
      memberEvent(me, "join"),
      memberEvent("@ann:example.org", "join", { displayname: "Ann" }),
      memberEvent("@anna:example.org", "join", { displayname: "Anna" }),
    );
    const { field, type, controller } = setup({ room });
    type("@an");
    await screen.findAllByTestId("suggestion");
    fireEvent.keyDown(field, { key: "ArrowDown" });
    // Both names contain "an", and one press of ArrowDown marks the second entry.
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-selected"))).toEqual([
      "false",
      "true",
    ]);
    // Tab takes the marked entry, here Anna and not the first match.
    fireEvent.keyDown(field, { key: "Tab" });
    expect(controller.text).toBe("@anna:example.org ");

    type("@an");
    const options = await screen.findAllByTestId("suggestion");
    fireEvent.click(options[0]);
    expect(controller.text).toBe("@ann:example.org ");

    type("@an");
    await screen.findAllByTestId("suggestion");
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryAllByTestId("suggestion")).toHaveLength(0);
    // With the list closed Enter breaks the line again.
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(true);
  });

  test("pasted images are sent; other pasted files are left to the field", () => {
    const { field, onSubmitImage } = setup();
    const gif = new File([new Uint8Array([71, 73, 70])], "cat.gif", { type: "image/gif" });
    const svg = new File(["<svg/>"], "x.svg", { type: "image/svg+xml" });
    const empty = new File([], "empty.png", { type: "image/png" });
    // Neither an SVG nor an empty file is taken, so the event is not prevented and the normal
    // paste goes on.
    expect(fireEvent.paste(field, { clipboardData: { files: [svg, empty] } })).toBe(true);
    expect(fireEvent.paste(field, { clipboardData: { files: [gif] } })).toBe(false);
    // Comparing the full call list also shows that the first paste submitted nothing.
    expect(onSubmitImage.mock.calls).toEqual([[gif]]);
  });

  test.each([
    { send: true, control: "ControlLeft", sent: 1 },
    { send: true, control: "ControlRight", sent: 0 },
    { send: false, control: "ControlLeft", sent: 0 },
  ])("send on enter $send, $control + M: $sent image from the clipboard", async ({ send, control, sent }) => {
    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });
    // The single clipboard item offers text as well as an image.
    const read = vi.fn(async () => [{ types: ["text/plain", "image/png"], getType: async () => png }]);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { read } });
    const { field, onSubmitImage } = setup({ send });
    // The event for M only says that some Control key is down. Which side it was can be read from
    // the code of this earlier Control event, so both must be fired in this order.
    fireEvent.keyDown(field, { key: "Control", code: control, ctrlKey: true });
    fireEvent.keyDown(field, { key: "m", code: "KeyM", ctrlKey: true });
    // Lets the promises of the clipboard read settle before the calls are counted.
    await act(async () => {});
    expect(onSubmitImage).toHaveBeenCalledTimes(sent);
    if (sent) {
      const file = onSubmitImage.mock.calls[0][0] as File;
      expect(file.type).toBe("image/png");
      expect(file.size).toBe(4);
    }
  });
});
