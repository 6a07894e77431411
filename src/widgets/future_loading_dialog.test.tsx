// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { MatrixError } from "matrix-js-sdk";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import { ExceptionContext } from "../utils/localized_exception_extension";
import { DialogBackButton, dialogStack } from "./dialog_host";
import { showFutureLoadingDialog } from "./future_loading_dialog";

// Unmounting between cases keeps a dialog that one test leaves open from being found by the next.
afterEach(resetShell);

/**
 * Lets a test decide when the task settles. The executor of a Promise runs synchronously, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Builds a new error on each call, so the identity checks with toBe prove that the very object the
 * task rejected with comes back.
 */
const forbidden = () => new MatrixError({ errcode: "M_FORBIDDEN", error: "nope" }, 403);

/** Counts the dialogs opened while it listens. */
function countOpenings() {
  let opened = 0;
  let seen = dialogStack.entries.length;
  const stop = dialogStack.subscribe(() => {
    // Only growth counts as an opening; a shrinking stack just lowers the mark. Lengths 0, 1, 0, 1
    // therefore count two openings.
    if (dialogStack.entries.length > seen) opened++;
    seen = dialogStack.entries.length;
  });
  return { opened: () => opened, stop };
}

describe("showFutureLoadingDialog", () => {
  test("a success closes the dialog and hands back the value", async () => {
    renderWithShell(null);
    const task = deferred<number>();
    let calls = 0;
    // The comma expression counts each start and still returns the promise, so calls ending at 1
    // proves the starter ran once.
    const result = showFutureLoadingDialog({ future: () => (calls++, task.promise) });
    expect(await screen.findByText("Loading… Please wait.")).toBeTruthy();
    await act(async () => task.resolve(42));
    const r = await result;
    expect([r.value, r.error, calls]).toEqual([42, undefined, 1]);
    // The result may arrive before the dialog has left the document, so its disappearance is
    // polled.
    await waitFor(() => expect(screen.queryByText("Loading… Please wait.")).toBeNull());
  });

  test.each([
    [undefined, "No permission"],
    [ExceptionContext.changePassword, "Your entered password is wrong"],
  ])("a failure shows its text (context %s) and returns only after Close", async (context, text) => {
    renderWithShell(null);
    const error = forbidden();
    let settled = false;
    const result = showFutureLoadingDialog({
      future: () => Promise.reject(error),
      exceptionContext: context,
    });
    // Watches the result without awaiting it: awaiting here would hang, because a failure is
    // handed back only once Close is pressed.
    void result.then(() => (settled = true));
    expect(await screen.findByText(text)).toBeTruthy();
    // A real pause gives a result that settles too early the time to show itself before the check.
    await sleep(20);
    expect(settled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    const r = await result;
    expect(r.error).toBe(error);
    expect(r.value).toBeUndefined();
    // No stack was passed along with the rejection, so this is the error's own stack.
    expect(r.stackTrace).toContain("MatrixError");
  });

  test("a synchronous throw of the starter is a failure too", async () => {
    renderWithShell(null);
    const result = showFutureLoadingDialog<number>({
      future: () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown text is a case of its own
        throw "Plain text failure";
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Close" }));
    // Looked up without waiting, while the closing dialog is still in the document.
    expect(screen.queryByText("Plain text failure")).toBeTruthy();
    expect((await result).error).toBe("Plain text failure");
  });

  test("Escape dismisses it as the back action: FutureDialog canceled; a tap outside does nothing", async () => {
    renderWithShell(null);
    // The task never settles, so only a dismissal can end the wait.
    const result = showFutureLoadingDialog({ future: () => new Promise<never>(() => {}) });
    const dialog = await screen.findByRole("dialog");
    const container = document.querySelector(".MuiDialog-container")!;
    // Material UI counts a backdrop click only if the mouse also went down there, so both events
    // are needed for a real outside tap.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await sleep(10);
    expect(dialogStack.hasOpenDialog).toBe(true);
    fireEvent.keyDown(dialog, { key: "Escape" });
    const r = await result;
    // Closing by the back action yields no result from openDialog, which is then turned into this
    // error.
    expect((r.error as Error).message).toBe("FutureDialog canceled");
    expect(r.stackTrace).toBeTruthy();
  });

  test("the browser's Back button closes the dialog instead of leaving the page", async () => {
    // Starting on the second of two entries gives Back somewhere to go.
    const router = createMemoryRouter([{ path: "*", element: <DialogBackButton /> }], {
      initialEntries: ["/first", "/second"],
      initialIndex: 1,
    });
    renderWithShell(<RouterProvider router={router} />);
    const result = showFutureLoadingDialog({ future: () => new Promise<never>(() => {}) });
    await screen.findByRole("dialog");
    await act(async () => {
      await router.navigate(-1);
    });
    expect(((await result).error as Error).message).toBe("FutureDialog canceled");
    // The first Back was spent on the dialog, so the location has not moved.
    expect(router.state.location.pathname).toBe("/second");
    // With no dialog open, Back navigates again.
    await act(async () => {
      await router.navigate(-1);
    });
    expect(router.state.location.pathname).toBe("/first");
  });
});

describe("grace period", () => {
  // The wait runs in three steps of 100 ms and checks for an outcome before each further one. A
  // task of 150 ms is missed at 100 and seen at 200; one of 250 ms is seen at 300, just before the
  // dialog would open.
  test.each([10, 150, 250])("a task that succeeds after %d ms shows no dialog", async (ms) => {
    renderWithShell(null);
    const openings = countOpenings();
    const r = await showFutureLoadingDialog({ future: () => sleep(ms).then(() => "done"), delay: true });
    openings.stop();
    expect(r.value).toBe("done");
    expect(openings.opened()).toBe(0);
  });

  test("a task that fails within the grace period opens the dialog in the error view", async () => {
    renderWithShell(null);
    const error = forbidden();
    // The failure is there at 20 ms but noticed when the first 100 ms step ends. Only a success
    // returns early, so the dialog opens with an already settled task.
    const result = showFutureLoadingDialog({
      future: () => sleep(20).then(() => Promise.reject(error)),
      delay: true,
    });
    expect(await screen.findByText("No permission")).toBeTruthy();
    expect(screen.queryByText("Loading… Please wait.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect((await result).error).toBe(error);
  });

  test("a slower success opens the dialog, which closes itself when the value arrives", async () => {
    renderWithShell(null);
    const task = deferred<string>();
    const result = showFutureLoadingDialog({ future: () => task.promise, delay: true });
    // The pending task uses up all three steps, so the dialog appears after about 300 ms; the
    // timeout leaves room for that.
    expect(await screen.findByText("Loading… Please wait.", {}, { timeout: 1000 })).toBeTruthy();
    await act(async () => task.resolve("late"));
    expect((await result).value).toBe("late");
  });
});
