/*
 * Produces the content objects of image, voice, video, file and location messages. Media builders
 * obtain their bytes, pass them through the shared upload helper with the account's token, and put
 * the returned content URI into the content. Sending the event is left to the caller, and a
 * location needs no upload.
 */
import { readFileSync } from "node:fs";
import { encode } from "blurhash";
import { encryptAttachment } from "matrix-encrypt-attachment";
import { gradientPng } from "./png";

// Media messages as a real client sends them: the file uploaded to the homeserver (encrypted
// first for an encrypted attachment), the event naming it with its info.

const fixtures = new URL("../fixtures/media/", import.meta.url).pathname;

export const toneOgg = () => readFileSync(`${fixtures}tone.ogg`);
export const clipWebm = () => readFileSync(`${fixtures}clip.webm`);

export interface MediaAccount {
  homeserverUrl: string;
  accessToken: string;
}

/**
 * Resolves to the content URI the homeserver assigned. A refused upload throws here with its
 * status, so the test stops at the cause instead of carrying an undefined URI into a message.
 */
export async function upload(account: MediaAccount, bytes: Uint8Array, type: string, name: string) {
  const response = await fetch(
    `${account.homeserverUrl}/_matrix/media/v3/upload?filename=${encodeURIComponent(name)}`,
    {
      method: "POST",
      headers: { Authorization: `Bearer ${account.accessToken}`, "Content-Type": type },
      body: Buffer.from(bytes),
    },
  );
  if (!response.ok) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/** An image message of a gradient picture with its blurhash; its attachment encrypted when asked. */
export async function imageContent(
  account: MediaAccount,
  options: { seed: number; width?: number; height?: number; encrypted?: boolean; body?: string },
): Promise<Record<string, unknown>> {
  const width = options.width ?? 320;
  const height = options.height ?? 240;
  const picture = gradientPng(width, height, options.seed);
  // The hash is computed from raw RGBA pixels, not from the PNG bytes, so width and height must be
  // the ones the picture was drawn with.
  const blurhash = encode(picture.rgba, width, height, 4, 3);
  const body = options.body ?? `picture-${options.seed}.png`;
  // Both branches share this info: for an encrypted picture it still describes the plain PNG,
  // including its size.
  const info = {
    w: width,
    h: height,
    mimetype: "image/png",
    size: picture.bytes.length,
    "xyz.amorgan.blurhash": blurhash,
  };
  if (!options.encrypted) {
    return { msgtype: "m.image", body, url: await upload(account, picture.bytes, "image/png", body), info };
  }
  // The PNG bytes may be a view into a larger buffer. Slicing by offset and length encrypts
  // exactly the picture and none of the memory around it.
  const sealed = await encryptAttachment(
    picture.bytes.buffer.slice(
      picture.bytes.byteOffset,
      picture.bytes.byteOffset + picture.bytes.length,
    ) as ArrayBuffer,
  );
  // The ciphertext goes up under a neutral type and name. The URL then sits inside "file", beside
  // the data needed for decryption, and not at the top level as for a plain image.
  const url = await upload(account, new Uint8Array(sealed.data), "application/octet-stream", "encrypted");
  return { msgtype: "m.image", body, file: { ...sealed.info, url }, info };
}

export async function voiceContent(account: MediaAccount): Promise<Record<string, unknown>> {
  const bytes = toneOgg();
  const url = await upload(account, bytes, "audio/ogg", "voice.ogg");
  // Sixty samples of a sine around 512, all between 112 and 912: index 0 gives 512 and index 6
  // gives 911.
  const waveform = Array.from({ length: 60 }, (_, i) => Math.round(512 + 400 * Math.sin(i / 4)));
  return {
    msgtype: "m.audio",
    body: "voice.ogg",
    url,
    info: { mimetype: "audio/ogg", size: bytes.length, duration: 2000 },
    "org.matrix.msc1767.audio": { duration: 2000, waveform },
    "org.matrix.msc3245.voice": {},
  };
}

export async function videoContent(account: MediaAccount): Promise<Record<string, unknown>> {
  const bytes = clipWebm();
  const url = await upload(account, bytes, "video/webm", "clip.webm");
  return {
    msgtype: "m.video",
    body: "clip.webm",
    url,
    info: { mimetype: "video/webm", size: bytes.length, w: 160, h: 120 },
  };
}

export async function fileContent(account: MediaAccount): Promise<Record<string, unknown>> {
  const bytes = Buffer.from("%PDF-1.4\n% a tiny document\n");
  const url = await upload(account, bytes, "application/pdf", "report.final.pdf");
  return {
    msgtype: "m.file",
    body: "report.final.pdf",
    filename: "report.final.pdf",
    url,
    info: { mimetype: "application/pdf", size: 2048 },
  };
}

/**
 * Latitude comes first, as geo URIs require: 52.5 and 13.4 give "geo:52.5,13.4;u=20", where u is
 * the uncertainty in metres.
 */
export const locationContent = (latitude: number, longitude: number) => ({
  msgtype: "m.location",
  body: `Location at ${latitude}, ${longitude}`,
  geo_uri: `geo:${latitude},${longitude};u=20`,
});
