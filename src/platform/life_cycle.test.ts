// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { BrowserLifecycle, FakeLifecycle, lifecyclePath, type AppLifecycleState } from "./life_cycle";

/**
 * The document stubs below read these two variables on each access, so a test changes what the
 * page reports by assigning them. Assigning alone fires no event.
 */
let visibility: DocumentVisibilityState = "visible";
let focused = true;
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
document.hasFocus = () => focused;

const opened: BrowserLifecycle[] = [];
// The tests share one window and document, so a lifecycle left undisposed would go on reacting to
// the events of later tests.
afterEach(() => {
  opened.splice(0).forEach((lifecycle) => lifecycle.dispose());
  visibility = "visible";
  focused = true;
});

/**
 * The constructor reads visibility and focus at once, so a test sets both before calling this. The
 * starting state is not in `seen`, which holds later changes only.
 */
function start() {
  const lifecycle = new BrowserLifecycle({ window, document });
  opened.push(lifecycle);
  const seen: AppLifecycleState[] = [];
  lifecycle.addListener((state) => seen.push(state));
  return { lifecycle, seen };
}

/**
 * The variable is set before the event because the handler reads the document synchronously during
 * dispatch.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("BrowserLifecycle", () => {
  test.each([
    ["visible and focused", "visible", true, "resumed"],
    ["visible without focus", "visible", false, "inactive"],
    ["hidden (background tab)", "hidden", false, "detached"],
  ] as const)("starts %s as %s", (_name, startVisibility, startFocus, expected) => {
    visibility = startVisibility;
    focused = startFocus;
    expect(start().lifecycle.state).toBe(expected);
  });

  test("hiding and showing again steps through the states in order", () => {
    const { lifecycle, seen } = start();
    setVisibility("hidden");
    expect(lifecycle.state).toBe("paused");
    // `focused` is still true, so the target is resumed and the path is hidden, inactive, resumed.
    // The blur and focus events then add one state each, giving eight with the three from hiding.
    setVisibility("visible");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    expect(seen).toEqual([
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
      "inactive",
      "resumed",
    ]);
  });

  test("a page started in the background stays detached until first shown", () => {
    visibility = "hidden";
    focused = false;
    const { lifecycle, seen } = start();
    // Hidden while still detached keeps the target at detached, so the path is empty and nothing
    // is emitted.
    window.dispatchEvent(new Event("blur"));
    expect(seen).toEqual([]);
    // No focus event is sent: the visibility handler asks `hasFocus()` itself, and detached is
    // left in one step, without passing inactive.
    focused = true;
    setVisibility("visible");
    expect(seen).toEqual(["resumed"]);
    expect(lifecycle.state).toBe("resumed");
  });

  test("pagehide detaches, a restored page comes back; removed listeners hear nothing", () => {
    const { seen, lifecycle } = start();
    const late: AppLifecycleState[] = [];
    const remove = lifecycle.addListener((state) => late.push(state));
    window.dispatchEvent(new Event("pagehide"));
    remove();
    window.dispatchEvent(new Event("pageshow"));
    expect(seen).toEqual(["detached", "resumed"]);
    expect(late).toEqual(["detached"]);
  });
});

// Steps run along resumed, inactive, hidden, paused, leaving out the start and including the end:
// paused to inactive goes from index 3 to 1 and gives hidden, inactive.
test.each([
  ["resumed", "paused", ["inactive", "hidden", "paused"]],
  ["paused", "inactive", ["hidden", "inactive"]],
  ["detached", "inactive", ["inactive"]],
  ["resumed", "detached", ["detached"]],
  ["hidden", "hidden", []],
] as const)("lifecyclePath %s → %s", (from, to, path) => {
  expect(lifecyclePath(from, to)).toEqual(path);
});

test("FakeLifecycle can start detached and repeats a state it is given again", () => {
  const lifecycle = new FakeLifecycle("detached");
  const seen: AppLifecycleState[] = [];
  lifecycle.addListener((state) => seen.push(state));
  // `setState` bypasses `lifecyclePath`, which would give an empty path here, so the repeated
  // state is still reported.
  lifecycle.setState("detached");
  lifecycle.setState("resumed");
  expect(lifecycle.state).toBe("resumed");
  expect(seen).toEqual(["detached", "resumed"]);
});
