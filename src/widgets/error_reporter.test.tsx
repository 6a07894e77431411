// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import { Level, Logs } from "../utils/logs";
import { dialogStack } from "./dialog_host";
import { ErrorReporter, installGlobalErrorHandlers } from "./error_reporter";
import { createServices } from "../app/services";
import { fakePlatform } from "../platform/platform";
import { NimbraChatErrorWidget, RowErrorBoundary } from "./nimbra_chat_error_widget";

const title = "😭 Oh no. Something went wrong. If you want, you can report this bug to the developers.";
/**
 * Collects what the fake clipboard is given, in order; emptied before each test.
 */
let copied: string[];
// Copying reaches the clipboard of the services the dialog is shown under.
const services = createServices({
  platform: fakePlatform({
    clipboard: { writeText: async (text) => void copied.push(text), readImage: async () => undefined },
  }),
});
/**
 * The log is one shared instance that keeps growing across tests. This index marks where the
 * current test's events begin, so errorsLogged can leave out earlier ones.
 */
let firstEvent: number;

beforeEach(() => {
  copied = [];
  firstEvent = Logs.instance().outputEvents.length;
  // React and the logger print caught errors; keep the output readable.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
});

const errorsLogged = () =>
  Logs.instance()
    .outputEvents.slice(firstEvent)
    .filter((e) => e.level === Level.error);

describe("ErrorReporter", () => {
  // Each row gives the stack and the exact report expected. The line break after the error text is
  // there even without a stack, hence the trailing one in the second row.
  test.each([
    ["with a stack trace", "at load (timeline.ts:1)", "Error: Timeline broke\nat load (timeline.ts:1)"],
    ["without one", undefined, "Error: Timeline broke\n"],
  ])(
    "%s: logs, shows the report, Copy copies it exactly and keeps the dialog, Close ends",
    async (_n, stack, text) => {
      renderWithShell(null, 400, 800, services);
      const error = new Error("Timeline broke");
      let finished = false;
      // The callback's promise settles only once the dialog is closed, so this flag shows whether
      // the report is still open.
      const done = new ErrorReporter("Unable to load timeline")
        .onErrorCallback(error, stack)
        .then(() => (finished = true));
      // The dialog appears only after the highlighter import has settled, so the title has to be
      // awaited.
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByTestId("error-report").textContent).toBe(text);
      expect(errorsLogged().map((e) => [e.message, e.exception, e.stackTrace])).toEqual([
        ["Unable to load timeline", error, stack],
      ]);

      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
      await waitFor(() => expect(copied).toEqual([text]));
      expect(screen.queryByText(title)).toBeTruthy();
      // Copying must not settle the reporter's promise; only closing does.
      expect(finished).toBe(false);

      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      // If Close did not resolve the dialog, this await would hang and the test would time out.
      await done;
    },
  );

  test("markup in an error's text is shown as text", async () => {
    renderWithShell(null);
    // A thrown string is reported as it stands. The promise is not awaited because nothing closes
    // this dialog, so it would stay pending.
    void new ErrorReporter("x").onErrorCallback("<img src=x onerror=alert(1)>");
    const report = await screen.findByTestId("error-report");
    // The report may be inserted as HTML once highlighted, so this checks that the tag was escaped
    // and created no element.
    expect(report.querySelector("img")).toBeNull();
    expect(report.textContent).toBe("<img src=x onerror=alert(1)>\n");
  });
});

describe("NimbraChatErrorWidget", () => {
  function Failing({ message }: { message: string }): never {
    throw new Error(message);
  }

  // Two widgets fail with the same message and the parent then renders again, yet one dialog and
  // one log entry are expected, while each widget keeps its own placeholder.
  test("a part failing the same way on every render opens one dialog; the placeholder stays", async () => {
    let rerender!: () => void;
    function Host() {
      const [n, setN] = useState(0);
      // Hands the state setter out to the test; each render replaces it with one that knows the
      // current count.
      rerender = () => setN(n + 1);
      return (
        <div data-n={n}>
          <NimbraChatErrorWidget>
            <Failing message="same failure" />
          </NimbraChatErrorWidget>
          <NimbraChatErrorWidget>
            <Failing message="same failure" />
          </NimbraChatErrorWidget>
        </div>
      );
    }
    renderWithShell(<Host />);
    expect(await screen.findByText(title)).toBeTruthy();
    rerender();
    // Reports open asynchronously, so a moment must pass before the absence of a second dialog
    // means anything.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogStack.entries).toHaveLength(1);
    expect(screen.getAllByTestId("error-placeholder")).toHaveLength(2);
    expect(errorsLogged().map((e) => e.message)).toEqual(["Error Widget"]);
  });

  // The counterpart of the test above: different messages must not be merged into one report. The
  // paragraph beside the widgets shows that siblings keep drawing.
  test("two different failures open two dialogs", async () => {
    renderWithShell(
      <>
        <NimbraChatErrorWidget>
          <Failing message="first distinct failure" />
        </NimbraChatErrorWidget>
        <NimbraChatErrorWidget>
          <Failing message="second distinct failure" />
        </NimbraChatErrorWidget>
        <p>still here</p>
      </>,
    );
    await waitFor(() => expect(screen.getAllByText(title)).toHaveLength(2));
    expect(screen.getByText("still here")).toBeTruthy();
  });
});

describe("RowErrorBoundary", () => {
  function Row({ fail, text }: { fail: boolean; text: string }) {
    if (fail) throw new Error("a hostile row");
    return <p>{text}</p>;
  }

  test("a failing row shows its text, logs once, opens no dialog, and draws again at its next revision", async () => {
    let setRevision!: (n: number) => void;
    // The revision is both the reset key and what decides failure. At 0 both rows throw; at 1 the
    // first draws while the second still throws, which shows that a reset retries a row without
    // assuming it is fixed.
    function List() {
      const [revision, set] = useState(0);
      setRevision = set;
      return (
        <>
          <p>row above</p>
          <RowErrorBoundary text="This message cannot be displayed" resetKey={revision}>
            <Row fail={revision === 0} text="fixed row" />
          </RowErrorBoundary>
          <RowErrorBoundary text="This message cannot be displayed" resetKey={revision}>
            <Row fail={revision < 2} text="second fixed row" />
          </RowErrorBoundary>
          <p>row below</p>
        </>
      );
    }
    renderWithShell(<List />);
    expect(screen.getAllByTestId("row-error").map((e) => e.textContent)).toEqual([
      "This message cannot be displayed",
      "This message cannot be displayed",
    ]);
    expect(screen.getByText("row above")).toBeTruthy();
    expect(screen.getByText("row below")).toBeTruthy();
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogStack.entries).toHaveLength(0);
    // Both rows threw the same error, but a single log entry is expected.
    expect(errorsLogged().map((e) => e.message)).toEqual(["A row failed to draw"]);
    // act applies the state change and its renders before returning, so the next lines can check
    // synchronously.
    act(() => setRevision(1));
    expect(screen.getByText("fixed row")).toBeTruthy();
    // The second row was tried again at revision 1, failed again and is back to its text.
    expect(screen.getAllByTestId("row-error")).toHaveLength(1);
  });
});

describe("installGlobalErrorHandlers", () => {
  // Each row builds the event for one handler and names the log message expected from it. A plain
  // Event with a reason attached serves as the rejection, since the handler reads nothing else
  // from it.
  test.each([
    [
      "an uncaught error",
      (e: Error) => new ErrorEvent("error", { error: e, message: e.message }),
      "Uncaught error",
    ],
    [
      "an unhandled rejection",
      (e: Error) => Object.assign(new Event("unhandledrejection"), { reason: e, promise: Promise.resolve() }),
      "Unhandled promise rejection",
    ],
  ])("%s is logged and reported", async (_name, makeEvent, message) => {
    renderWithShell(null);
    const remove = installGlobalErrorHandlers(window);
    const error = new Error("escaped");
    window.dispatchEvent(makeEvent(error));
    // Dispatching runs the handler synchronously, so the report is already under way and removing
    // the handlers here does not cancel it.
    remove();
    expect(await screen.findByText(title)).toBeTruthy();
    // Only the beginning is compared, because the error's real stack follows it and depends on
    // where the test runs.
    expect(screen.getByTestId("error-report").textContent).toContain("Error: escaped\n");
    expect(errorsLogged().map((e) => [e.message, e.exception])).toEqual([[message, error]]);
    // Removed handlers stay removed. A listener of the test's own keeps jsdom
    // from reporting the unhandled event as an uncaught exception.
    const swallow = (e: Event) => e.preventDefault();
    window.addEventListener("error", swallow);
    window.dispatchEvent(makeEvent(new Error("later")));
    await new Promise((r) => setTimeout(r, 10));
    window.removeEventListener("error", swallow);
    // The one dialog is still that of the first event; the second event added none.
    expect(dialogStack.entries).toHaveLength(1);
  });
});
