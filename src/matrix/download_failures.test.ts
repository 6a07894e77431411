/*
 * Runs the failure memory against a clock the test moves by hand, so minutes of back-off pass
 * without waiting. Each test records failures, moves the clock and reads the remaining wait.
 */
import { expect, test } from "vitest";
import { DownloadFailures } from "./download_failures";

function failures(limit?: number) {
  let now = 0;
  const memory = new DownloadFailures({ maxDelayMs: 10_000, limit, now: () => now });
  return { memory, pass: (ms: number) => (now += ms) };
}

test("each failure after the wait doubles it up to the longest; the images of one file count once", () => {
  const { memory, pass } = failures();
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    waits.push(memory.record("a"));
    // A second image of the same file fails in the same round.
    expect(memory.record("a")).toBe(waits[i]);
    // Moves exactly to retryAt: record treats only a later retryAt as still waiting, so the next
    // failure counts and doubles the wait.
    pass(waits[i]);
  }
  expect(waits).toEqual([2000, 4000, 8000, 10_000, 10_000, 10_000]);
  expect(memory.waitFor("a")).toBe(0);
  memory.forget("a");
  expect(memory.waitFor("a")).toBeUndefined();
  expect(memory.record("a", { firstDelayMs: 500 })).toBe(500);
});

test("a permanent failure waits for a tap; the oldest failures give way to new ones", () => {
  const { memory, pass } = failures(2);
  expect(memory.record("gone", { permanent: true })).toBe(Infinity);
  pass(60_000);
  expect(memory.waitFor("gone")).toBe(Infinity);
  memory.record("b");
  // With a limit of 2, this third key pushes out "gone", the one inserted first.
  memory.record("c");
  expect(memory.waitFor("gone")).toBeUndefined();
  expect(memory.waitFor("b")).toBe(2000);
});
