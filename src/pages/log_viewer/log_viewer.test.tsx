// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { Level, Logs } from "../../utils/logs";
import { LogViewer, LogViewerState, logRowText } from "./log_viewer";

// The viewer shows the process-wide logger's list; each test starts it with its own events.
beforeEach(() => {
  const logs = Logs.instance();
  // Emptied in place, because the viewer reads this same array from the shared logger and rows of
  // an earlier test would otherwise stay.
  logs.outputEvents.length = 0;
  // The logger's level does not limit what it retains: it is set to wtf here, yet the verbose case
  // below still finds all six events.
  logs.level = Level.wtf;
  logs.wtf("fatal thing");
  logs.e("failed thing", new Error("boom"), "at one (a.ts:1)\nat two (b.ts:2)");
  logs.w("odd thing");
  logs.i("Welcome to Velmora <3");
  logs.d("detail");
  logs.v("chatter");
});
afterEach(resetShell);

/**
 * Opens the viewer at its own path, with a start page for the back button to reach. The mock
 * context gives the list a size, since jsdom does no layout and the list would otherwise draw no
 * rows; 2000 / 20 leaves room for 100 rows, far more than the tests log. The router is returned so
 * a test can read the path.
 */
function open() {
  const router = createMemoryRouter(
    [
      { path: "/", element: <p>start</p> },
      { path: "/logs", element: <LogViewer /> },
    ],
    { initialEntries: ["/logs"] },
  );
  renderWithShell(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 20 }}>
      <RouterProvider router={router} />
    </VirtuosoMockContext.Provider>,
  );
  return router;
}

/**
 * The query form gives an empty array when there are no rows, where the get form would throw.
 */
const rows = () => screen.queryAllByTestId("log-row").map((r) => r.textContent);

async function chooseLevel(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Level" }));
  // The search stays inside the menu, because the title shows the current level with the same
  // text.
  fireEvent.click(within(await screen.findByRole("menu")).getByText(label));
}

describe("the log viewer", () => {
  test("starts at debug: verbose events are hidden, the rest shown in the order logged", () => {
    open();
    expect(screen.getByRole("heading").textContent).toBe("Level.debug");
    expect(rows()).toEqual([
      "# [WTF] fatal thing",
      "# [ERROR] failed thing - Error: boom\nat one (a.ts:1)\nat two (b.ts:2)",
      "# [WARNING] odd thing",
      "# [INFO] Welcome to Velmora <3",
      "# [DEBUG] detail",
    ]);
  });

  // The chosen level itself is included: info keeps wtf, error, warning and info, which makes 4.
  test.each([
    ["Level.verbose", 6],
    ["Level.info", 4],
    ["Level.wtf", 1],
  ])("choosing %s shows %i events", async (label, count) => {
    open();
    await chooseLevel(label);
    expect(screen.getByRole("heading").textContent).toBe(label);
    expect(rows()).toHaveLength(count);
    expect(rows()[0]).toBe("# [WTF] fatal thing");
  });

  test("the menu lists the six levels from the most severe", async () => {
    open();
    fireEvent.click(screen.getByRole("button", { name: "Level" }));
    const items = within(await screen.findByRole("menu")).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual([
      "Level.wtf",
      "Level.error",
      "Level.warning",
      "Level.info",
      "Level.debug",
      "Level.verbose",
    ]);
  });

  test("rows are coloured by level, selectable, and follow the zoom", () => {
    open();
    // Rows follow the order logged, so the gap skips the warning row.
    const [wtf, error, , info] = screen.getAllByTestId("log-row");
    expect(getComputedStyle(wtf).color).toBe("rgb(156, 39, 176)");
    expect(getComputedStyle(error).color).toBe("rgb(244, 67, 54)");
    expect(getComputedStyle(info).color).toBe("rgb(76, 175, 80)");
    expect(getComputedStyle(info).userSelect).toBe("text");
    expect(getComputedStyle(info).fontSize).toBe("14px");
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    // Two steps up from 14 give 16, and one step down then gives 15.
    expect(getComputedStyle(screen.getAllByTestId("log-row")[0]).fontSize).toBe("16px");
    fireEvent.click(screen.getByRole("button", { name: "Zoom out" }));
    expect(getComputedStyle(screen.getAllByTestId("log-row")[0]).fontSize).toBe("15px");
  });

  test("events logged while the page is open show at the next redraw", () => {
    open();
    // Logging does not redraw the page, so the zoom click below serves as the redraw that brings
    // the row in.
    Logs.instance().i("later");
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(rows()[rows().length - 1]).toBe("# [INFO] later");
  });

  test("the back button goes to the start", async () => {
    const router = open();
    // The asynchronous act lets the navigation settle before the path is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(router.state.location.pathname).toBe("/");
  });
});

test("zooming out stops at a small positive size", () => {
  const state = new LogViewerState();
  // Forty steps down from 14 would reach -26 without the limit; the limit of 4 is met after ten.
  for (let i = 0; i < 40; i++) state.zoomOut();
  expect(state.fontSize).toBe(LogViewerState.minFontSize);
  expect(LogViewerState.minFontSize).toBeGreaterThan(0);
});

// A string exception is written as it is and an object as JSON. A stack trace without an exception
// follows the message directly, with no dash.
test.each([
  [{ level: Level.info, message: "plain" }, "# [INFO] plain"],
  [
    { level: Level.warning, message: "text exception", exception: "gone" },
    "# [WARNING] text exception - gone",
  ],
  [{ level: Level.debug, message: "stack only", stackTrace: "at x" }, "# [DEBUG] stack only\nat x"],
  [{ level: Level.error, message: "object", exception: { code: 7 } }, '# [ERROR] object - {"code":7}'],
])("row text of %j", (event, text) => {
  expect(logRowText(event)).toBe(text);
});
