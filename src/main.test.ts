/*
 * Checks that AppStarter ignores the detached state, then runs its start callback once on the
 * first other state. A mock replaces startGui, so no interface is drawn.
 */
import { SetPresence } from "matrix-js-sdk";
import { expect, test, vi } from "vitest";
import { Client } from "./matrix/client";
import { MemoryPreferences } from "./platform/preferences";
import { AppStarter } from "./main";

// Each row lists the states sent and the expected builds. In the last row "hidden" already builds,
// and "resumed" then finds `started` set.
test.each([
  ["resumed, paused, resumed builds once on the first resumed", ["resumed", "paused", "resumed"], 1],
  ["detached again keeps waiting", ["detached"], 0],
  ["hidden counts as leaving the background start", ["detached", "hidden", "resumed"], 1],
] as const)("background start: %s", (_name, states, builds) => {
  // The client begins with the opposite values, so the zero-build row also shows that waiting
  // leaves it untouched.
  const client = new Client("a");
  client.backgroundSync = false;
  client.syncPresence = SetPresence.Offline;
  const start = vi.fn(async () => undefined);
  const starter = new AppStarter([client], new MemoryPreferences(), start);
  for (const state of states) starter.didChangeAppLifecycleState(state);
  expect(start).toHaveBeenCalledTimes(builds);
  expect(starter.started).toBe(builds > 0);
  expect(client.backgroundSync).toBe(builds > 0);
  expect(client.syncPresence).toBe(builds > 0 ? SetPresence.Online : SetPresence.Offline);
});

test("an empty client list still waits and then builds the interface", () => {
  const start = vi.fn(async () => undefined);
  const starter = new AppStarter([], new MemoryPreferences(), start);
  starter.didChangeAppLifecycleState("detached");
  expect(start).not.toHaveBeenCalled();
  starter.didChangeAppLifecycleState("resumed");
  expect(start).toHaveBeenCalledOnce();
});
