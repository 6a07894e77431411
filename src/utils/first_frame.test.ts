/*
 * Checks the gate that delays the heavy start until the holds are released, their time limit
 * passes or it is opened directly. Fake timers drive both the two-second limit and the probe that
 * asks whether the gate is open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

// The gate is process-wide: every test loads a fresh copy.
async function freshGate() {
  // Without the reset the import would return the cached module, whose gate an earlier test has
  // opened.
  vi.resetModules();
  return (await import("./first_frame")).FirstFrame;
}

function isOpen(gate: { opened: Promise<void> }): Promise<boolean> {
  // A promise can't be asked for its state, so it races a zero timer. That timer is fake too: a
  // closed gate answers only after the test advances the clock.
  return Promise.race([
    gate.opened.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), 0)),
  ]);
}

describe("the first-frame gate", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("opens when the last hold is released, however often a release is called", async () => {
    const gate = await freshGate();
    const start = gate.hold();
    const list = gate.hold();
    start();
    // The second call must not count, or it would use up the list's hold and open the gate early.
    start();
    const pending = isOpen(gate);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(false);
    list();
    const opened = isOpen(gate);
    await vi.advanceTimersByTimeAsync(1);
    expect(await opened).toBe(true);
  });

  test("a hold that is never released keeps it closed for two seconds at most", async () => {
    const gate = await freshGate();
    gate.hold();
    await vi.advanceTimersByTimeAsync(1999);
    const before = isOpen(gate);
    await vi.advanceTimersByTimeAsync(0);
    expect(await before).toBe(false);
    // This moves the clock from 1999 to 2001 ms, past the limit of 2000.
    await vi.advanceTimersByTimeAsync(2);
    const after = isOpen(gate);
    await vi.advanceTimersByTimeAsync(0);
    expect(await after).toBe(true);
  });

  test("opening it at once ignores the holds, and later holds do nothing", async () => {
    const gate = await freshGate();
    gate.hold();
    gate.open();
    const late = gate.hold();
    late();
    const opened = isOpen(gate);
    await vi.advanceTimersByTimeAsync(0);
    expect(await opened).toBe(true);
  });
});
