/*
 * Checks that image packs survive export to a ZIP and import back, and that import keeps to its
 * limits. Archives are built in memory, either by the pack exporter with a stubbed download or
 * directly with fflate, and then handed to the reader. Results are compared as ordered lists, so
 * entry order counts as well as content.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import {
  archiveName,
  buildPackArchive,
  defaultArchiveLimits,
  emoteNameFromPath,
  readEmoteArchive,
} from "./image_pack_zip";
import { ImagePackContent } from "./image_packs";

/**
 * The leading eight bytes are the PNG signature, which is what gets the data recognised as an
 * image. The last byte tells samples apart, so size must be above 8 or it would overwrite the
 * signature. The zeros between compress well.
 */
const png = (n: number, size = 16) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  bytes[size - 1] = n;
  return bytes;
};

describe("emoteNameFromPath", () => {
  // "Pack/Happy Face.Big.PNG" is cut to "Happy Face" at the first dot, then lower-cased with the
  // space replaced. Accented letters fall outside the ASCII \w and become one "_" each; a leading
  // dot leaves nothing before it, hence the empty name.
  test.each([
    ["Pack/Happy Face.Big.PNG", "happy_face"],
    ["a\\b\\Wave.gif", "wave"],
    ["../../etc/passwd", "passwd"],
    ["ñandú.png", "_and_"],
    ["C:\\x\\Thumbs-Up_2.webp", "thumbs-up_2"],
    [".DS_Store", ""],
  ])("%s gives %s", (path, shortcode) => {
    expect(emoteNameFromPath(path)).toBe(shortcode);
  });
});

describe("archiveName", () => {
  // An empty display name counts as missing, so the last row falls through both it and the null
  // user ID.
  test.each<[Record<string, unknown>, string | null, string]>([
    [{ display_name: "My pack" }, "@ana:example.org", "My pack.zip"],
    [{}, "@ana:example.org", "ana.zip"],
    [{ display_name: "" }, null, "emotes.zip"],
  ])("pack %j of %s is saved as %s", (meta, userId, name) => {
    expect(archiveName(new ImagePackContent(new Map(), meta), userId)).toBe(name);
  });
});

describe("the archive round trip", () => {
  test("export writes one deflated entry per downloaded image, named by shortcode; import reads them back", async () => {
    const pack = ImagePackContent.fromJson({
      images: { smile: { url: "mxc://s/1" }, ñu: { url: "mxc://s/2" }, gone: { url: "mxc://s/3" } },
    });
    const stored: Record<string, Uint8Array> = { "mxc://s/1": png(1, 2000), "mxc://s/2": png(2) };
    const archive = await buildPackArchive(pack, "@ana:x", (mxc) =>
      stored[mxc] ? Promise.resolve(stored[mxc]) : Promise.reject(new Error("404")),
    );
    // The failed download is named, never saved as an image.
    expect(archive.failed).toEqual(["gone"]);
    expect(archive.name).toBe("ana.zip");
    // Downloads run concurrently, but results are kept by index, so entries follow the pack's
    // order.
    expect(Object.keys(unzipSync(archive.bytes))).toEqual(["smile", "ñu"]);
    expect(archive.bytes.length).toBeLessThan(2000);

    const read = await readEmoteArchive(archive.bytes);
    expect(read.skipped).toEqual([]);
    expect(read.entries.map((e) => [e.path, e.bytes, e.imageType])).toEqual([
      ["smile", png(1, 2000), "image/png"],
      ["ñu", png(2), "image/png"],
    ]);
  });

  test("a shortcode that would climb out of the unpacking folder becomes a flat name", async () => {
    const pack = ImagePackContent.fromJson({
      images: { "../up": { url: "mxc://s/1" }, "a\\b": { url: "mxc://s/1" }, "..": { url: "mxc://s/1" } },
    });
    const archive = await buildPackArchive(pack, null, () => Promise.resolve(png(1)));
    // Only the separators are replaced in the first two names; ".." has none and is swapped whole
    // for "_".
    expect(Object.keys(unzipSync(archive.bytes))).toEqual([".._up", "a_b", "_"]);
  });
});

describe("a hostile archive", () => {
  test("loses none of its good entries to traversal names, oversized, surplus, hidden or non-image entries", async () => {
    // Only accepted entries count towards the four, so the skipped "big.png" and ".DS_Store" use
    // up no place and "last.png" still fits. The directory entry is not even listed as skipped.
    const limits = { maxEntries: 4, maxEntryBytes: 100, maxTotalBytes: 1000 };
    const bytes = zipSync({
      "../../evil.png": png(1),
      "dir/": new Uint8Array(0),
      "big.png": png(2, 101),
      ".DS_Store": strToU8("junk"),
      "notes.txt": strToU8("not an image"),
      "C:\\win\\ok.png": png(3),
      "last.png": png(4),
      "surplus.png": png(5),
    });
    const read = await readEmoteArchive(bytes, limits);
    // Text is accepted here without an image type, and paths stay as stored until a shortcode is
    // derived from them.
    expect(read.entries.map((e) => [e.path, e.imageType ?? null])).toEqual([
      ["../../evil.png", "image/png"],
      ["notes.txt", null],
      ["C:\\win\\ok.png", "image/png"],
      ["last.png", "image/png"],
    ]);
    expect(read.entries.map((e) => emoteNameFromPath(e.path))).toEqual(["evil", "notes", "ok", "last"]);
    expect(read.skipped).toEqual([
      { path: "big.png", reason: "tooLarge" },
      { path: ".DS_Store", reason: "noName" },
      { path: "surplus.png", reason: "tooMany" },
    ]);
  });

  test("the total stops once the archive's images add up past it", async () => {
    // After a.png the total is 60; b.png would make 120 and is skipped without being added, so
    // c.png still fits at 90.
    const bytes = zipSync({ "a.png": png(1, 60), "b.png": png(2, 60), "c.png": png(3, 30) });
    const read = await readEmoteArchive(bytes, { ...defaultArchiveLimits, maxTotalBytes: 100 });
    expect(read.entries.map((e) => e.path)).toEqual(["a.png", "c.png"]);
    expect(read.skipped).toEqual([{ path: "b.png", reason: "totalTooLarge" }]);
  });

  test("an entry whose header understates its size is cut to the declared size, never grown", async () => {
    // Level 0 stores the data uncompressed, so both size fields hold 50 before they are
    // overwritten.
    const bytes = zipSync({ "a.png": png(1, 50) }, { level: 0 });
    // Stored entry: the sizes sit in the local header (offset 18, 22) and the central directory.
    const central = bytes.findLastIndex(
      (_b, i) => bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 1 && bytes[i + 3] === 2,
    );
    const view = new DataView(bytes.buffer);
    // ZIP header numbers are little-endian, hence the true argument.
    for (const at of [18, 22]) view.setUint32(at, 10, true);
    for (const at of [central + 20, central + 24]) view.setUint32(at, 10, true);
    const read = await readEmoteArchive(bytes);
    expect(read.entries.every((e) => e.bytes.length <= 10)).toBe(true);
  });

  test("bytes that are no ZIP archive are refused", async () => {
    await expect(readEmoteArchive(strToU8("just text"))).rejects.toThrow();
  });
});
