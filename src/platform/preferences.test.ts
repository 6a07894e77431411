// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from "vitest";
import { LocalStoragePreferences, MemoryPreferences, type PreferencesStore } from "./preferences";

// The tests in this file share one jsdom localStorage, so a key such as "b" left over from one
// test would break the checks that a key starts out unset in the next.
beforeEach(() => localStorage.clear());

// Each row holds a factory instead of an instance, so every test builds its own store after the
// clearing above has run.
describe.each([
  ["LocalStoragePreferences", () => new LocalStoragePreferences()],
  ["MemoryPreferences", () => new MemoryPreferences()],
])("%s", (_name, make: () => PreferencesStore) => {
  test("each type round-trips and unset stays distinct from false, 0 and empty", async () => {
    const store = make();
    expect([store.getBool("b"), store.getInt("i"), store.getString("s"), store.getStringList("l")]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // false, 0 and "" are the values a truthiness check in a getter would mistake for unset, hence
    // their use here.
    await store.setBool("b", false);
    await store.setInt("i", 0);
    await store.setString("s", "");
    await store.setStringList("l", ["Velmora-1", "Velmora android"]);
    expect([store.getBool("b"), store.getInt("i"), store.getString("s"), store.getStringList("l")]).toEqual([
      false,
      0,
      "",
      ["Velmora-1", "Velmora android"],
    ]);
    expect(store.containsKey("b")).toBe(true);
    await store.remove("b");
    expect(store.containsKey("b")).toBe(false);
    expect(store.getBool("b")).toBeUndefined();
  });

  test("a value of another type reads as unset and is kept", async () => {
    const store = make();
    // In localStorage this text is kept with its JSON quotes, so it parses back to a string and
    // not to the boolean true.
    await store.setString("flag", "true");
    expect(store.getBool("flag")).toBeUndefined();
    expect(store.getStringList("flag")).toBeUndefined();
    expect(store.getString("flag")).toBe("true");
  });

  test("a non-integer for setInt is refused and the old value stays", async () => {
    const store = make();
    await store.setInt("n", 3);
    // The integer check runs before the write inside an async method, so the RangeError arrives as
    // a rejection and 3 is untouched.
    await expect(store.setInt("n", 1.5)).rejects.toThrow(RangeError);
    expect(store.getInt("n")).toBe(3);
  });
});

test("localStorage holds JSON, and text that is not JSON reads as unset without being removed", async () => {
  const store = new LocalStoragePreferences();
  // Planted directly, since the store itself only writes JSON. containsKey looks for the raw item
  // without parsing it, so it still reports true.
  localStorage.setItem("raw", "not json");
  expect(store.getString("raw")).toBeUndefined();
  expect(store.containsKey("raw")).toBe(true);
  expect(localStorage.getItem("raw")).toBe("not json");
  await store.setBool("typed", true);
  expect(localStorage.getItem("typed")).toBe("true");
});

test("a full localStorage rejects the write", async () => {
  const full = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException("quota", "QuotaExceededError");
    },
  } as unknown as Storage;
  await expect(new LocalStoragePreferences(full).setString("k", "v")).rejects.toThrow("quota");
});
