/*
 * Exercises eviction in the media cache with made-up URLs in place of real object URLs. Each test
 * fills a cache of a small byte limit, then compares the list of revoked URLs and the reported
 * size with what the use order, the retained entries and the rooms demand.
 */
import { describe, expect, test } from "vitest";
import { MediaCache } from "./media_cache";

/**
 * URLs are numbered in the order entries are created, so "blob:2" in the revoked list names the
 * second one put.
 */
function cacheOf(limitBytes: number) {
  const revoked: string[] = [];
  let n = 0;
  const cache = new MediaCache({
    limitBytes,
    createUrl: () => `blob:${++n}`,
    revokeUrl: (url) => revoked.push(url),
  });
  return { cache, revoked };
}

const blob = (size: number) => new Blob([new Uint8Array(size)]);

describe("the media cache", () => {
  test("past its bound the least recently used unused entries go, and their URLs are revoked", () => {
    const { cache, revoked } = cacheOf(100);
    cache.put("a", blob(40));
    cache.put("b", blob(40));
    // The use order is now b, a. Putting c makes 120 bytes, and dropping b alone brings that to
    // 80, within 100.
    cache.get("a"); // a is now newer than b
    cache.put("c", blob(40));
    expect(cache.get("b")).toBeUndefined();
    expect(cache.get("a")?.url).toBe("blob:1");
    expect(revoked).toEqual(["blob:2"]);
    expect(cache.size).toEqual({ entries: 2, bytes: 80 });
  });

  test("an entry on screen stays past the bound until it is released", async () => {
    const { cache, revoked } = cacheOf(50);
    cache.put("shown", blob(40));
    cache.retain("shown");
    // 80 bytes exceed 50, yet nothing can go: one entry is retained and the other was just put.
    cache.put("next", blob(40));
    expect(revoked).toEqual([]);
    cache.put("third", blob(20));
    // The unused one goes, not the shown one; the one just put is kept for its caller.
    expect(revoked).toEqual(["blob:2"]);
    expect(cache.get("third")).toBeDefined();
    cache.release("shown");
    // The release trims in a microtask, which runs before this await continues; 60 bytes then drop
    // to 20.
    await Promise.resolve();
    expect(revoked).toEqual(["blob:2", "blob:1"]);
    expect(cache.size.bytes).toBe(20);
  });

  test("closing a room lets go of its unused media only", () => {
    const { cache, revoked } = cacheOf(1000);
    cache.put("r1-a", blob(10), "!r1");
    cache.put("r1-b", blob(10), "!r1");
    cache.put("r2", blob(10), "!r2");
    cache.retain("r1-b");
    cache.dropRoom("!r1");
    expect(revoked).toEqual(["blob:1"]);
    expect([cache.get("r1-b"), cache.get("r2")].every(Boolean)).toBe(true);
  });

  test("putting a key again replaces an unused entry and revokes its URL", () => {
    const { cache, revoked } = cacheOf(1000);
    cache.put("k", blob(10));
    const second = cache.put("k", blob(30));
    expect([second.url, revoked, cache.size]).toEqual(["blob:2", ["blob:1"], { entries: 1, bytes: 30 }]);
  });
});
