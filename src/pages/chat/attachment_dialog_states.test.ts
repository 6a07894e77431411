/*
 * Tests the state objects behind the recording and location dialogs without rendering them. Each
 * state gets its platform services through its constructor, so the fakes below can stand in for
 * recorder, wake lock and geolocation and log what was asked of them. The recording tests that
 * measure time use fake timers and move the clock by hand; the location tests just await
 * `requestLocation` and compare the fields it leaves behind.
 */
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AudioRecorder } from "../../platform/audio_recorder";
import {
  LocationTimeoutError,
  type LocationPermission,
  type LocationService,
} from "../../platform/geolocation";
import { RecordingDialogState } from "./recording_dialog";
import { SendLocationState } from "./send_location_dialog";

// Runs after a failed test too, so fake timers do not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Logs starts and stops in `calls`, in order, so a test can check both the settings used and that
 * nothing was started.
 */
function fakeRecorder(options: { opus?: boolean; permission?: boolean; path?: string } = {}) {
  const calls: string[] = [];
  // Handed out in turn: loud, quiet, loud and so on, which makes it visible which samples end up
  // in the waveform.
  const levels = [-10, -50];
  let sampled = 0;
  const recorder: AudioRecorder = {
    isEncoderSupported: async () => options.opus ?? true,
    hasPermission: async () => options.permission ?? true,
    // `void` turns the number returned by `push` into the undefined that the recorder's type asks
    // for.
    start: async (config, path) => void calls.push(`start ${config.encoder} ${config.bitRate} ${path}`),
    getAmplitude: async () => levels[sampled++ % 2],
    stop: async () => {
      calls.push("stop");
      // Tests for the key and not the value, so `path: undefined` means a recorder without a file,
      // while leaving `path` out gives the default.
      return "path" in options ? options.path : "blob:recording";
    },
  };
  return { recorder, calls };
}

function fakeWakeLock() {
  const lock = { on: false, enable: () => (lock.on = true), disable: () => (lock.on = false) };
  return lock;
}

describe("the recording dialog's state", () => {
  test("records Opus at once, samples every 100 ms and hands back the reduced waveform", async () => {
    vi.useFakeTimers();
    const { recorder, calls } = fakeRecorder();
    const wakeLock = fakeWakeLock();
    // A fixed clock makes the file name predictable: the time in milliseconds appears in it times
    // 1000, so 1700000000000 becomes 1700000000000000.
    const state = new RecordingDialogState({ recorder, wakeLock, now: () => 1_700_000_000_000 });
    await state.start();
    expect(calls).toEqual(["start opus 64000 recording1700000000000000.ogg"]);
    expect(wakeLock.on).toBe(true);
    // 6500 ms at one sample per 100 ms makes 65 samples. The level -10 is stored as 80 and -50 as
    // 1.
    await vi.advanceTimersByTimeAsync(6500);
    expect(state.duration).toBe(6500);
    expect(state.amplitudes.slice(0, 2)).toEqual([80, 1]);
    const result = await state.stopAndSend();
    // Time that passes after the stop must add no samples, so the count below is still 65.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.amplitudes).toHaveLength(65);
    // Taking indexes 0, 2, 4 up to 64 gives 33 values, all from the loud level.
    expect(result).toEqual({
      path: "blob:recording",
      duration: 6500,
      // 65 samples, every second one taken: the loud ones (-10 dBFS: 80 of 100).
      waveform: new Array<number>(33).fill(819),
      fileName: "recording1700000000000000.ogg",
    });
    state.dispose();
    expect(wakeLock.on).toBe(false);
  });

  test("without Opus the recording is AAC-LC in an .m4a file", async () => {
    const { recorder, calls } = fakeRecorder({ opus: false });
    // Only the start call matters here, so the real timers stay. The clock's 5 ms shows up as 5000
    // in the name.
    const state = new RecordingDialogState({ recorder, wakeLock: fakeWakeLock(), now: () => 5 });
    await state.start();
    state.dispose();
    expect(calls[0]).toBe("start aacLc 64000 recording5000.m4a");
  });

  test("a refused permission shows the error, records nothing and keeps the screen's own timeout", async () => {
    const { recorder, calls } = fakeRecorder({ permission: false });
    const wakeLock = fakeWakeLock();
    const state = new RecordingDialogState({ recorder, wakeLock });
    await state.start();
    expect(state.error).toBe(true);
    // The wake lock must not be taken before the permission is granted.
    expect(wakeLock.on).toBe(false);
    expect(calls).toEqual([]);
  });

  test('a recorder that gives no file fails with "Recording failed!" and stays stopped', async () => {
    vi.useFakeTimers();
    const { recorder } = fakeRecorder({ path: undefined });
    const state = new RecordingDialogState({ recorder, wakeLock: fakeWakeLock() });
    await state.start();
    await vi.advanceTimersByTimeAsync(300);
    // The failure reaches the caller as a rejection; `error` stays false, unlike with a refused
    // permission.
    await expect(state.stopAndSend()).rejects.toThrow("Recording failed!");
    await vi.advanceTimersByTimeAsync(1000);
    // Still the 300 ms from before the stop, although another 1000 ms have passed: a failed stop
    // ends the sampling too.
    expect(state.duration).toBe(300);
    expect(state.error).toBe(false);
  });
});

/**
 * By default everything is granted and a position is found. Overrides are spread last and so win,
 * and a replaced method no longer writes to `asked`.
 */
function location(overrides: Partial<LocationService>): LocationService & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => "whileInUse",
    requestPermission: async () => {
      asked.push("permission");
      return "whileInUse";
    },
    getCurrentPosition: async ({ accuracy }) => {
      asked.push(accuracy);
      return { latitude: 1.5, longitude: 2.5, accuracy: 3 };
    },
    ...overrides,
  };
}

describe("the location dialog's state", () => {
  // An empty object is enough, as these tests request a position but send nothing.
  const room = {} as Room;

  // Used for both checking and requesting, so the state stays denied after the prompt.
  const refused = async (): Promise<LocationPermission> => "denied";
  const cases: [string, Partial<LocationService>, boolean, boolean, boolean, boolean][] = [
    // [name, service, disabled, denied, position, error]
    ["location services off", { isLocationServiceEnabled: async () => false }, true, false, false, false],
    [
      "a permission refused when asked once",
      { checkPermission: refused, requestPermission: refused },
      false,
      true,
      false,
      false,
    ],
    [
      "a permission refused for good",
      { checkPermission: async () => "deniedForever" },
      false,
      true,
      false,
      false,
    ],
    [
      "a failed position",
      { getCurrentPosition: () => Promise.reject(new Error("no fix")) },
      false,
      false,
      false,
      true,
    ],
  ];
  test.each(cases)("%s", async (_name, overrides, disabled, denied, position, error) => {
    const state = new SendLocationState(room, { location: location(overrides) });
    await state.requestLocation();
    // Reduces the state to four booleans, so each case also checks that the other three outcomes
    // did not occur.
    const shown = [state.disabled, state.denied, state.position !== undefined, state.error !== undefined];
    expect(shown).toEqual([disabled, denied, position, error]);
  });

  // A permission of `denied` can still be asked for: the fake then grants it and the position
  // follows. With `whileInUse` there is no prompt.
  test.each([
    ["whileInUse", ["best"]],
    ["denied", ["permission", "best"]],
  ] as const)("with the permission %s it asks %j", async (permission, asked) => {
    const service = location({ checkPermission: async () => permission });
    const state = new SendLocationState(room, { location: service });
    await state.requestLocation();
    expect(service.asked).toEqual(asked);
    expect(state.position).toEqual({ latitude: 1.5, longitude: 2.5, accuracy: 3 });
  });

  test("a best-accuracy request that times out is made again at medium accuracy", async () => {
    // Kept apart from `asked`, because the override below replaces the method that fills it.
    const accuracies: string[] = [];
    const service = location({
      getCurrentPosition: async ({ accuracy, timeLimitMs }) => {
        accuracies.push(`${accuracy} ${timeLimitMs}`);
        // Fails the first accuracy alone, so the expected position can come only from the second
        // request.
        if (accuracy === "best") throw new LocationTimeoutError("timeout");
        return { latitude: 48.85, longitude: 2.35, accuracy: 40 };
      },
    });
    const state = new SendLocationState(room, { location: service });
    await state.requestLocation();
    // Checks the order as well as the limit: the second request gets a full 30000 ms of its own,
    // not what the first left over.
    expect(accuracies).toEqual(["best 30000", "medium 30000"]);
    expect(state.position).toEqual({ latitude: 48.85, longitude: 2.35, accuracy: 40 });
  });
});
