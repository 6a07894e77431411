/*
 * Checks how readStoredShare turns a cached list into shared items, using a plain object in place
 * of a real Cache. The list sits under the scope's share-items address, and each file entry is
 * looked up by its key, so a file is found only when that key also appears in the map given to
 * cacheWith.
 */
import { describe, expect, test } from "vitest";
import { readStoredShare } from "./incoming_share";

const scope = "https://app.example/";

/** A cache holding the worker's list and the given files. */
function cacheWith(items: unknown, files: Record<string, Response> = {}): Cache {
  const entries: Record<string, Response> = { [`${scope}share-items`]: Response.json(items), ...files };
  // A Response body can be read only once, so a clone is handed out and the stored one stays
  // readable.
  return { match: async (key: string) => entries[key]?.clone() } as unknown as Cache;
}

describe("a share kept by the service worker", () => {
  test("texts, links and files become shared items in their order, typed by media type", async () => {
    const cache = cacheWith(
      [
        { type: "text", path: "Look at this" },
        { type: "url", path: "https://example.org/a" },
        { type: "file", key: `${scope}share-file/0`, name: "cat.png", mimeType: "image/png" },
        { type: "file", key: `${scope}share-file/1`, name: "notes.pdf", mimeType: "application/pdf" },
      ],
      {
        [`${scope}share-file/0`]: new Response("png"),
        [`${scope}share-file/1`]: new Response("pdf"),
      },
    );
    const items = await readStoredShare(cache, scope);
    expect(items.map((i) => [i.type, i.path, i.mimeType])).toEqual([
      ["text", "Look at this", undefined],
      ["url", "https://example.org/a", undefined],
      ["image", "cat.png", "image/png"],
      ["file", "notes.pdf", "application/pdf"],
    ]);
    expect(await items[2].file!.text()).toBe("png");
  });

  test("entries that are malformed, missing, or point outside the app are left out", async () => {
    // Each entry fails a different check: a path that is no string, a key outside the scope, a key
    // with no response, an unknown type. The outside key does have a response, so only the address
    // check can drop it.
    const cache = cacheWith(
      [
        { type: "text", path: 3 },
        { type: "file", key: "https://elsewhere.example/share-file/0", name: "x" },
        { type: "file", key: `${scope}share-file/9`, name: "gone" },
        { type: "script", path: "x" },
      ],
      { "https://elsewhere.example/share-file/0": new Response("x") },
    );
    expect(await readStoredShare(cache, scope)).toEqual([]);
    expect(await readStoredShare(cacheWith({ not: "a list" }), scope)).toEqual([]);
  });
});
