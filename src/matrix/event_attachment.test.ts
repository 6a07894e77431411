/*
 * Checks downloading and decrypting against a fetch function that serves chosen bytes from memory
 * and notes each URL asked for. The attachments are really encrypted with
 * matrix-encrypt-attachment, so the hash check and decryption run for real without a homeserver.
 */
import { encryptAttachment } from "matrix-encrypt-attachment";
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test, vi } from "vitest";
import type { Client } from "./client";
import { downloadAndDecryptAttachment } from "./event_attachment";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);

function clientServing(bytes: (url: string) => Uint8Array) {
  const urls: string[] = [];
  const fetchFn = vi.fn(async (input: string | URL) => {
    const url = input.toString();
    urls.push(url);
    return new Response(bytes(url).slice());
  });
  // The sdk stub has no isVersionSupported, which counts as support for authenticated media: the
  // URLs below therefore use the v1 client path. The random name keeps requests of different tests
  // apart.
  const client = {
    clientName: `c-${Math.random()}`,
    options: { fetchFn },
    sdk: { getHomeserverUrl: () => "https://home.example", getAccessToken: () => "t" },
  } as unknown as Client;
  return { client, urls };
}

describe("event attachments", () => {
  test("an encrypted image (and its encrypted thumbnail) is downloaded and decrypted", async () => {
    // slice() copies into a buffer of exactly these bytes, and leaves png itself for the
    // comparison below.
    const full = await encryptAttachment(png.slice().buffer);
    const thumbPlain = new Uint8Array([1, 2, 3]);
    const thumb = await encryptAttachment(thumbPlain.slice().buffer);
    const { client, urls } = clientServing(
      (url) => new Uint8Array(url.endsWith("/thumb") ? thumb.data : full.data),
    );
    const event = new MatrixEvent({
      type: "m.room.message",
      content: {
        msgtype: "m.image",
        body: "photo.png",
        file: { ...full.info, url: "mxc://home.example/full" },
        info: {
          mimetype: "image/png",
          thumbnail_file: { ...thumb.info, url: "mxc://home.example/thumb" },
          thumbnail_info: { mimetype: "image/jpeg" },
        },
      },
    });
    const file = await downloadAndDecryptAttachment(client, event);
    expect(file.bytes).toEqual(png);
    expect(file.name).toBe("photo.png");
    expect(file.mimeType).toBe("image/png");
    // Without a width and height the sender's own thumbnail_file is used, with its own key and the
    // type from thumbnail_info.
    const thumbnail = await downloadAndDecryptAttachment(client, event, { thumbnail: true });
    expect(thumbnail.bytes).toEqual(thumbPlain);
    expect(thumbnail.mimeType).toBe("image/jpeg");
    // Both go to the download path, the thumbnail too: it is a separate encrypted file, not a
    // scaled copy made by the server.
    expect(urls).toEqual([
      "https://home.example/_matrix/client/v1/media/download/home.example/full",
      "https://home.example/_matrix/client/v1/media/download/home.example/thumb",
    ]);
  });

  test("a tampered ciphertext fails instead of giving garbage", async () => {
    const full = await encryptAttachment(png.slice().buffer);
    const broken = new Uint8Array(full.data);
    // One changed byte is enough to make the SHA-256 differ from the hash in full.info.
    broken[0] ^= 0xff;
    const { client } = clientServing(() => broken);
    const event = new MatrixEvent({
      type: "m.room.message",
      content: { msgtype: "m.image", body: "p.png", file: { ...full.info, url: "mxc://home.example/full" } },
    });
    await expect(downloadAndDecryptAttachment(client, event)).rejects.toThrow();
  });

  test("an event without attachment fails", async () => {
    const { client } = clientServing(() => png);
    // Neither file nor url is set, so no source is found and the call fails before any request.
    const event = new MatrixEvent({ type: "m.room.message", content: { msgtype: "m.text", body: "hi" } });
    await expect(downloadAndDecryptAttachment(client, event)).rejects.toThrow("no attachment");
  });
});
