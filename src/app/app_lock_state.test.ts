/*
 * Checks the PIN lock and the controller of its lock screen without rendering anything. The first
 * group drives AppLock through a fake life cycle and in-memory storage: when it locks, what it
 * stores and what happens when storage fails. The second group types into LockScreenController and
 * follows the growing wait after wrong PINs. Time is faked throughout, so waits pass only when a
 * test advances the clock. Passing one storage to two setups plays a page reload, because storage
 * is then all that the two locks share.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { L10n } from "../l10n/l10n";
import { FakeLifecycle, type AppLifecycleState } from "../platform/life_cycle";
import { MemorySecureStorage, SecureStorageUnavailableError } from "../platform/secure_storage";
import {
  AppLock,
  appLockPinKey,
  appLockRetryKey,
  InvalidPincodeError,
  readAppLockPincode,
  UnreadablePincode,
} from "./app_lock_state";
import { LockScreenController } from "./lock_screen";

/**
 * AppLock asks its clients only for isLogged, so these two stubs are enough to stand for an
 * account list.
 */
const loggedIn = { isLogged: () => true };
const loggedOut = { isLogged: () => false };

/**
 * The PIN is both stored and passed in, because the constructor takes the PIN as already read and
 * does not look in storage itself. Without start() the lock would not hear the life cycle events.
 */
function setup(pin: string | null, clients = [loggedIn], storage = new MemorySecureStorage()) {
  if (pin !== null) storage.values.set(appLockPinKey, pin);
  const lifecycle = new FakeLifecycle();
  const lock = new AppLock({ clients, pincode: pin, secureStorage: storage, lifecycle });
  lock.start();
  return { lock, lifecycle, storage };
}

/**
 * Waits for start(), which loads the stored wait; until then the controller ignores input.
 */
async function lockScreen(lock: AppLock) {
  const screen = new LockScreenController(lock);
  await screen.start();
  return screen;
}

const wrong = (seconds: number) => `Wrong pin entered! Try again in ${seconds} seconds...`;

beforeEach(() => {
  L10n.setLocale("en");
  // Fake timers also replace Date, so the stored notBefore times and the running timers move
  // together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  L10n.setLocale(undefined);
});

describe("AppLock", () => {
  test.each([
    ["1234", true],
    ["0042", true],
    ["", false],
    ["12", false],
    ["-123", false],
    ["12a4", false],
    ["12345", false],
    [null, false],
  ])("a stored PIN %j is active: %s, and the app starts locked exactly then", (pin, active) => {
    const { lock, lifecycle } = setup(pin);
    expect([lock.isActive, lock.isLocked]).toEqual([active, active]);
    // Opens the lock for a valid PIN so that the hidden event has something to lock again. With
    // "12" the text matches the stored value, but the lock stays open after hiding because
    // isActive needs exactly four digits.
    lock.unlock(pin ?? "");
    lifecycle.setState("hidden");
    expect(lock.isLocked).toBe(active);
  });

  test("a PIN set while running locks the app when it is hidden, and only then", async () => {
    const { lock, lifecycle, storage } = setup(null);
    await lock.changePincode("2580");
    expect(storage.values.get(appLockPinKey)).toBe("2580");
    expect(lock.isLocked).toBe(false);
    // Runs through the other life cycle states first, to show that none of them locks even though
    // a PIN is now active.
    for (const state of ["inactive", "paused", "detached", "resumed"] as AppLifecycleState[]) {
      lifecycle.setState(state);
      expect(lock.isLocked).toBe(false);
    }
    lifecycle.setState("hidden");
    expect(lock.isLocked).toBe(true);
    expect(lock.unlock("2581")).toBe(false);
    expect(lock.unlock("2580")).toBe(true);
    expect(lock.isLocked).toBe(false);
  });

  test("a picker opened through pauseWhile does not lock; hiding afterwards does", async () => {
    const { lock, lifecycle } = setup("1234");
    lock.unlock("1234");
    // While the task runs the pause count is 1, which makes isActive false, so the hidden event is
    // passed over. Nothing locks later either, since resumed does not make up for it.
    const picked = await lock.pauseWhile(async () => {
      lifecycle.setState("hidden");
      lifecycle.setState("resumed");
      return "photo.png";
    });
    expect(picked).toBe("photo.png");
    expect(lock.isLocked).toBe(false);
    await expect(
      lock.pauseWhile(async () => {
        lifecycle.setState("hidden");
        throw new Error("picker failed");
      }),
    ).rejects.toThrow("picker failed");
    // The count must drop back to 0 after a rejected task too; otherwise the lock would stay
    // paused and the hidden event below would do nothing.
    expect([lock.isLocked, lock.isPaused]).toEqual([false, false]);
    lifecycle.setState("hidden");
    expect(lock.isLocked).toBe(true);
  });

  test.each(["123", "-123", "12345", "abcd", ""])(
    "changePincode refuses %j and stores nothing",
    async (pin) => {
      const { lock, storage } = setup("1234");
      // The format is checked before storage is touched, so both the stored value and the one in
      // memory keep the old PIN.
      await expect(lock.changePincode(pin)).rejects.toThrow(InvalidPincodeError);
      expect([storage.values.get(appLockPinKey), lock.storedPin]).toEqual(["1234", "1234"]);
    },
  );

  test("a failed write is passed on and keeps the old PIN", async () => {
    const storage = new MemorySecureStorage();
    // storedPin is assigned only after the write has succeeded. If it were set first, the running
    // app would ask for 9999 while storage still held 1234.
    vi.spyOn(storage, "write").mockRejectedValue(new Error("keystore locked"));
    const { lock } = setup("1234", [loggedIn], storage);
    await expect(lock.changePincode("9999")).rejects.toThrow("keystore locked");
    expect(lock.storedPin).toBe("1234");
  });

  test("with no logged-in client the stored PIN and its wait are deleted and the app unlocks", async () => {
    const { lock, storage } = setup("1234", [loggedOut, loggedOut]);
    // A pending wait is planted beside the PIN because deleting the PIN must clear both keys; the
    // empty key list below proves it.
    storage.values.set(appLockRetryKey, JSON.stringify({ notBefore: Date.now() + 5000, delaySeconds: 5 }));
    expect(lock.isLocked).toBe(true);
    await lock.checkLoggedIn();
    expect([lock.isLocked, lock.storedPin, [...storage.values.keys()]]).toEqual([false, null, []]);
  });

  test("with one logged-in client the PIN stays", async () => {
    // One logged-in account among several is enough to keep the PIN, so checkLoggedIn returns
    // before it deletes anything.
    const { lock, storage } = setup("1234", [loggedOut, loggedIn]);
    await lock.checkLoggedIn();
    expect([lock.isLocked, storage.values.get(appLockPinKey)]).toEqual([true, "1234"]);
  });

  test("a PIN that cannot be read is unreadable, not absent; without secure storage there is none", async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(appLockPinKey, "1234");
    expect(await readAppLockPincode(storage)).toBe("1234");
    // Only the next read fails. The PIN is still in storage, so the result must say unreadable and
    // not null, which would open the app.
    vi.spyOn(storage, "read").mockRejectedValueOnce(new Error("no keystore"));
    const unreadable = await readAppLockPincode(storage);
    expect(unreadable).toBeInstanceOf(UnreadablePincode);
    const lock = new AppLock({
      clients: [loggedIn],
      pincode: unreadable,
      secureStorage: storage,
      lifecycle: new FakeLifecycle(),
    });
    // No PIN is known here, so isActive is false, yet the app is locked. Even the right PIN is
    // refused until a read has succeeded.
    expect([lock.isLocked, lock.isActive, lock.unlock("1234")]).toEqual([true, false, false]);

    // This error class means there is no secure storage at all, so no PIN can exist and null is
    // the right answer.
    vi.spyOn(storage, "read").mockRejectedValueOnce(
      new SecureStorageUnavailableError("IndexedDB is missing"),
    );
    expect(await readAppLockPincode(storage)).toBeNull();
    // An explicit null is kept, because the default parameter applies only to undefined.
    expect(await readAppLockPincode(null)).toBeNull();
  });
});

describe("the lock screen", () => {
  test("three digits do nothing; the fourth right one unlocks, leading zeros included", async () => {
    const { lock } = setup("0042");
    const screen = await lockScreen(lock);
    // Each text is the whole content of the field, not the added digit, and nothing is compared
    // before the fourth character.
    for (const text of ["0", "00", "004"]) screen.setText(text);
    expect([lock.isLocked, screen.errorText, screen.text]).toEqual([true, null, "004"]);
    screen.setText("0042");
    expect([lock.isLocked, screen.errorText, screen.text]).toEqual([false, null, ""]);
  });

  test("longer input is cut to four characters", async () => {
    const { lock } = setup("1234");
    const screen = await lockScreen(lock);
    // The first four characters, 1234, are the PIN, so the cut text unlocks at once.
    screen.setText("123456");
    expect(lock.isLocked).toBe(false);
  });

  // These are four characters long but not all digits. They are refused before they count as a
  // wrong PIN, so a slip costs no waiting time.
  test.each(["-123", "12a4", "1 34"])("%j is invalid input, cleared, and not a wait", async (text) => {
    const { lock } = setup("1234");
    const screen = await lockScreen(lock);
    screen.setText(text);
    expect([screen.errorText, screen.text, screen.inputBlocked, lock.isLocked]).toEqual([
      "Invalid input!",
      "",
      false,
      true,
    ]);
  });

  test("wrong PINs wait 5, 10 and 20 seconds, typing is ignored meanwhile, then the right one unlocks", async () => {
    const { lock } = setup("1234");
    const screen = await lockScreen(lock);
    // Each wrong PIN doubles the delay. Both ways of entering the right PIN are tried during the
    // wait, and the two clock steps pin its end to the millisecond: still blocked 1 ms before,
    // open exactly on time.
    for (const seconds of [5, 10, 20]) {
      screen.setText("0000");
      expect([screen.errorText, screen.inputBlocked, screen.text]).toEqual([wrong(seconds), true, ""]);
      screen.setText("1234");
      screen.tryUnlock("1234");
      expect(lock.isLocked).toBe(true);
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(screen.inputBlocked).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect([screen.errorText, screen.inputBlocked]).toEqual([null, false]);
    }
    screen.setText("1234");
    expect(lock.isLocked).toBe(false);
  });

  test("the wait survives a reload, and the delay goes on doubling", async () => {
    const storage = new MemorySecureStorage();
    // The first wrong PIN costs 5 s and the second 10 s; 3 s of that pass before the reload, so
    // the new screen must show the remaining 7.
    const first = await lockScreen(setup("1234", [loggedIn], storage).lock);
    first.setText("0000");
    await vi.advanceTimersByTimeAsync(5000);
    first.setText("1111");
    await vi.advanceTimersByTimeAsync(3000);
    first.dispose();

    // Reloaded 3 s into the 10 s wait.
    const { lock } = setup("1234", [loggedIn], storage);
    const second = await lockScreen(lock);
    expect([second.inputBlocked, second.errorText]).toEqual([true, wrong(7)]);
    second.setText("1234");
    expect(lock.isLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(7000);
    expect(second.inputBlocked).toBe(false);
    second.setText("2222");
    expect(second.errorText).toBe(wrong(20));

    // Reloaded after that wait is over: no wait, but the next one is longer.
    await vi.advanceTimersByTimeAsync(60_000);
    // The stored entry outlives its own wait: notBefore is past, so input is open, but
    // delaySeconds is still 20 and the next wrong PIN gives 40.
    const third = await lockScreen(setup("1234", [loggedIn], storage).lock);
    expect(third.inputBlocked).toBe(false);
    third.setText("3333");
    expect(third.errorText).toBe(wrong(40));
  });

  test("the screen is blocked until the stored wait has been read", async () => {
    const { lock } = setup("1234");
    const screen = new LockScreenController(lock);
    // Deliberately not awaited, so the first right PIN arrives while the stored wait is still
    // unknown. It must be ignored, or a reload would offer a free attempt.
    const started = screen.start();
    screen.setText("1234");
    expect(lock.isLocked).toBe(true);
    await started;
    screen.setText("1234");
    expect(lock.isLocked).toBe(false);
  });

  test("a right PIN clears the wait: the next lock screen starts at 5 seconds", async () => {
    const { lock, lifecycle, storage } = setup("1234");
    const first = await lockScreen(lock);
    first.setText("0000");
    await vi.advanceTimersByTimeAsync(5000);
    first.setText("1234");
    // Advancing by zero lets the pending storage delete settle before the key is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.values.has(appLockRetryKey)).toBe(false);
    lifecycle.setState("hidden");
    const next = await lockScreen(lock);
    next.setText("0000");
    expect(next.errorText).toBe(wrong(5));
  });

  test("a wait beyond the timer limit (about 25 days) does not end early", async () => {
    const storage = new MemorySecureStorage();
    // This is 5,242,880 s, about 61 days. Timers hold at most 2^31 - 1 ms, about 24.8 days, and a
    // longer delay would fire at once, so the wait has to be checked again when a timer ends.
    // After 30 days it must still block.
    const delaySeconds = 5 * 2 ** 20;
    storage.values.set(
      appLockRetryKey,
      JSON.stringify({ notBefore: Date.now() + delaySeconds * 1000, delaySeconds }),
    );
    const screen = await lockScreen(setup("1234", [loggedIn], storage).lock);
    await vi.advanceTimersByTimeAsync(30 * 24 * 3600 * 1000);
    expect(screen.inputBlocked).toBe(true);
    await vi.advanceTimersByTimeAsync(delaySeconds * 1000);
    expect(screen.inputBlocked).toBe(false);
  });

  // The stored end lies a day ahead although the delay is only 10 s, as after setting the clock
  // back. The wait is limited to the delay, so 10 s are shown and served.
  test("a clock set back does not stretch the wait beyond its length", async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(
      appLockRetryKey,
      JSON.stringify({ notBefore: Date.now() + 86_400_000, delaySeconds: 10 }),
    );
    const screen = await lockScreen(setup("1234", [loggedIn], storage).lock);
    expect(screen.errorText).toBe(wrong(10));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.inputBlocked).toBe(false);
  });
});
