/*
 * Follows media from upload to the blob type the app ends up with, against a test homeserver.
 * Files go through the plain download, the thumbnail, the cached download and the encrypted
 * attachment, and in each case the bytes must arrive unchanged or the type must be an allowed one
 * or opaque. The tables at the end call the type helpers directly, with no request of their own.
 */
import { encryptAttachment } from "matrix-encrypt-attachment";
import { MatrixEvent, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loginClient } from "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import type { Client } from "./client";
import { downloadMxcCached } from "./download_content";
import { downloadAndDecryptAttachment } from "./event_attachment";
import { downloadMxc, downloadMxcThumbnail, mediaAccountOf } from "./media";
import { safeMediaBlob, safeMediaType, sniffImageType } from "./media_type";

const pngBytes = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const svgBytes = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(localStorage.length)</script></svg>',
);
const htmlBytes = Buffer.from("<!doctype html><script>alert(document.cookie)</script>");

let hs: RunningHomeserver;
let sdk: MatrixClient;
let userId: string;

beforeAll(async () => {
  hs = await startHomeserver();
  userId = await hs.createAccount("ida", "ida-pw");
  sdk = await loginClient(hs.url, "ida", "ida-pw");
});

afterAll(async () => {
  sdk.stopClient();
  await hs.close();
});

/** The account as the download helpers see it, with a file cache of its own. */
function clientWithCache(): Client {
  // The map lives as long as the returned client, so two downloads through one client share it
  // while a new client starts empty. The cast hides that just these few members exist: a helper
  // that begins to read another one gets undefined here.
  const files = new Map<string, Uint8Array>();
  return {
    clientName: `ida-${Math.random()}`,
    options: {},
    sdk,
    database: {
      getFile: async (key: string) => files.get(key) ?? null,
      storeFile: async (key: string, bytes: Uint8Array) => (files.set(key, bytes), true),
    },
  } as unknown as Client;
}

const opaque = "application/octet-stream";

describe("a downloaded file keeps only a plain image, sound or video type", () => {
  test.each([
    { name: "PNG", bytes: pngBytes, served: "image/png", kept: "image/png", thumbnail: "image/png" },
    { name: "SVG", bytes: svgBytes, served: "image/svg+xml", kept: opaque, thumbnail: opaque },
    {
      name: "HTML",
      bytes: htmlBytes,
      served: "text/html; charset=utf-8",
      kept: opaque,
      thumbnail: undefined,
    },
  ])("$name served as $served", async ({ bytes, served, kept, thumbnail }) => {
    const mxc = await hs.uploadMedia(userId, bytes, served, "upload");
    const account = mediaAccountOf(sdk);

    const download = await downloadMxc(account, mxc);
    expect(download.type).toBe(kept);
    // Only the type is replaced. An SVG still arrives byte for byte, merely labelled opaque.
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);

    // The test homeserver makes thumbnails of images only; it hands the file back as its own thumbnail.
    const small = downloadMxcThumbnail(account, mxc, { width: 32, height: 32 });
    // A failed thumbnail request surfaces as a MediaDownloadError carrying the response status.
    if (thumbnail === undefined) await expect(small).rejects.toMatchObject({ status: 404 });
    else expect((await small).type).toBe(thumbnail);

    // Out of the file cache the bytes have no type: only a raster image's signature gives one.
    const client = clientWithCache();
    // Both calls use the same client, so what the first stores is there for the second.
    const fetched = await downloadMxcCached(client, mxc);
    const cached = await downloadMxcCached(client, mxc);
    // No type is passed, so the signature decides: the PNG is recognised, while the SVG and HTML
    // texts begin with "<", match no signature and become opaque.
    expect(safeMediaBlob(fetched).type).toBe(kept);
    expect(safeMediaBlob(cached).type).toBe(kept);
  });

  // The content is the same SVG in each case, so the result depends on the claimed type and the
  // name alone. With no claim the name's extension counts: "clip.mp4" gives video/mp4 although the
  // bytes are no video, and "page.html" ends up opaque.
  test.each([
    ["image/png", "photo.png", "image/png"],
    ["image/svg+xml", "drawing.svg", opaque],
    ["text/html", "page.html", opaque],
    [undefined, "page.html", opaque],
    [undefined, "clip.mp4", "video/mp4"],
  ])("an encrypted attachment claimed as %s (%s) is decrypted as %s", async (claimed, name, kept) => {
    // A Buffer may be a view into a larger shared ArrayBuffer. Copying it first yields a buffer
    // that holds exactly these bytes.
    const encrypted = await encryptAttachment(new Uint8Array(svgBytes).buffer);
    // The upload is labelled opaque, so the server's type cannot supply the expected result.
    const mxc = await hs.uploadMedia(userId, Buffer.from(encrypted.data), opaque);
    const event = new MatrixEvent({
      type: "m.room.message",
      content: {
        msgtype: "m.file",
        body: name,
        file: { ...encrypted.info, url: mxc },
        info: claimed === undefined ? {} : { mimetype: claimed },
      },
    });
    const file = await downloadAndDecryptAttachment(clientWithCache(), event);
    expect(Buffer.from(file.bytes)).toEqual(svgBytes);
    expect(file.mimeType).toBe(kept);
  });
});

// The text before the first ";" is trimmed, lowercased and looked up whole. That is why
// "video/../text/html" fails despite its beginning, and why null, treated as an empty text, is
// opaque.
test.each([
  ["image/PNG", "image/png"],
  ["image/jpeg; foo=bar", "image/jpeg"],
  ["audio/ogg", "audio/ogg"],
  ["video/webm", "video/webm"],
  ["image/svg+xml", opaque],
  ["text/html", opaque],
  ["application/xhtml+xml", opaque],
  ["text/xml", opaque],
  ["application/pdf", opaque],
  ["video/../text/html", opaque],
  ["", opaque],
  [null, opaque],
])("safeMediaType(%j) is %j", (type, safe) => {
  expect(safeMediaType(type)).toBe(safe);
});

// Some signatures do not sit at the start: "WEBP" is looked for at offset 8 after "RIFF", and
// "ftypavif" at offset 4. The latin1 encoding writes one byte per character, which keeps those
// offsets. Empty input fails the length check and gives undefined.
test.each([
  ["PNG", pngBytes, "image/png"],
  ["JPEG", Buffer.from("ffd8ffe000104a464946", "hex"), "image/jpeg"],
  ["GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"), "image/gif"],
  ["WebP", Buffer.from("RIFF\x1a\x00\x00\x00WEBPVP8 ", "latin1"), "image/webp"],
  ["AVIF", Buffer.from("\x00\x00\x00\x1cftypavif\x00\x00\x00\x00", "latin1"), "image/avif"],
  ["SVG", svgBytes, undefined],
  ["HTML", htmlBytes, undefined],
  ["empty", Buffer.alloc(0), undefined],
])("the signature of %s gives %j", (_name, bytes, type) => {
  expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
});
