/*
 * Sends encrypted and plain pictures between two real SDK clients on a homeserver started for the
 * run, and checks what downloadAndDecryptAttachment gives back. The tests share one encrypted
 * room, set up once: both accounts log in and sync, one invites, the other joins. For the
 * encrypted cases sendPicture uploads ciphertext and returns the event as the receiver sees it;
 * the last case uploads plain bytes and wraps their URL in a hand-made event.
 */
import { encryptAttachment } from "matrix-encrypt-attachment";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginClient,
  nextTimelineEvent,
  startClient,
  stopClients,
  waitUntil,
} from "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { gradientPng } from "../../test/support/png";
import type { Client } from "./client";
import { AttachmentCheckError, downloadAndDecryptAttachment } from "./event_attachment";

// A picture sent into an end-to-end encrypted room as a real client sends it: the file encrypted
// with a fresh key, uploaded, the key in the (megolm-encrypted) event. The other account decrypts
// the event, downloads the file from its own homeserver and checks its hash before decrypting.

let hs: RunningHomeserver;
let sender: MatrixClient;
let receiver: MatrixClient;
let roomId: string;

const picture = gradientPng(64, 48, 5).bytes;

beforeAll(async () => {
  hs = await startHomeserver();
  await hs.createAccount("gina", "gina-pw");
  await hs.createAccount("hugo", "hugo-pw");
  sender = await loginClient(hs.url, "gina", "gina-pw", { crypto: true });
  receiver = await loginClient(hs.url, "hugo", "hugo-pw", { crypto: true });
  await Promise.all([startClient(sender), startClient(receiver)]);
  ({ room_id: roomId } = await sender.createRoom({
    name: "Photos",
    invite: [receiver.getUserId()!],
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  }));
  // createRoom may return before the receiver's sync has brought the invite, so the receiver waits
  // until its own client knows of it before joining.
  await waitUntil(() => receiver.getRoom(roomId)?.getMyMembership() === "invite", "the invite");
  await receiver.joinRoom(roomId);
  // The sender encrypts for the members it knows, so it must have seen the join before a test
  // sends the first picture.
  await waitUntil(
    () => sender.getRoom(roomId)?.getMember(receiver.getUserId()!)?.membership === "join",
    "the join",
  );
}, 60_000);

afterAll(async () => {
  stopClients(sender, receiver);
  await hs?.close();
});

/**
 * Without a database there is no file cache, and the random name keeps each client's request key
 * its own, so every call really downloads.
 */
const asClient = (sdk: MatrixClient): Client =>
  ({ clientName: `c-${Math.random()}`, options: {}, sdk }) as unknown as Client;

/** Sends the picture encrypted; `tamper` changes the uploaded ciphertext after its hash was taken. */
async function sendPicture(body: string, tamper = false): Promise<MatrixEvent> {
  const sealed = await encryptAttachment(
    picture.buffer.slice(picture.byteOffset, picture.byteOffset + picture.length) as ArrayBuffer,
  );
  const data = new Uint8Array(sealed.data);
  // XOR with 0xff flips all eight bits, so the byte differs whatever it was, while the length
  // stays the same.
  if (tamper) data[data.length - 1] ^= 0xff;
  const { content_uri: url } = await sender.uploadContent(new Blob([data]), {
    type: "application/octet-stream",
  });
  // Listening starts before the send; otherwise the event could arrive before anyone waits for it.
  // Matching on the body means each test needs a body of its own.
  const arrived = nextTimelineEvent(receiver, roomId, (e) => e.getContent().body === body);
  await sender.sendMessage(roomId, {
    msgtype: "m.image",
    body,
    file: { ...sealed.info, url },
    info: { mimetype: "image/png", w: 64, h: 48, size: picture.length },
  } as never);
  return arrived;
}

describe("an encrypted picture between two accounts", () => {
  test("is downloaded with the token in the header and decrypted to the sent bytes", async () => {
    const event = await sendPicture("photo.png");
    expect(event.isEncrypted()).toBe(true);
    // The event has no thumbnail_file, so the source falls back to the encrypted file and the size
    // is ignored: the full picture comes back.
    const file = await downloadAndDecryptAttachment(asClient(receiver), event, {
      thumbnail: true,
      width: 256,
      height: 192,
    });
    expect(Buffer.from(file.bytes).equals(picture)).toBe(true);
    expect([file.name, file.mimeType]).toEqual(["photo.png", "image/png"]);
  });

  test("a file changed on the way fails its hash check and is never decrypted", async () => {
    const event = await sendPicture("tampered.png", true);
    await expect(downloadAndDecryptAttachment(asClient(receiver), event)).rejects.toThrow(
      AttachmentCheckError,
    );
    // AttachmentCheckError carries the message of the decryption error, so this second download
    // shows that the hash was the cause.
    await expect(downloadAndDecryptAttachment(asClient(receiver), event)).rejects.toThrow(/sha-?256/i);
  });

  test("an unencrypted picture's thumbnail is asked of the server at the given size", async () => {
    const { content_uri: url } = await sender.uploadContent(new Blob([new Uint8Array(picture)]), {
      type: "image/png",
    });
    const requested: string[] = [];
    const client = {
      clientName: `c-${Math.random()}`,
      options: {
        fetchFn: (input: string | URL, init?: RequestInit) => {
          requested.push(input.toString());
          return fetch(input, init);
        },
      },
      sdk: receiver,
    } as unknown as Client;
    const event = {
      getContent: () => ({ msgtype: "m.image", body: "p.png", url, info: { mimetype: "image/png" } }),
      getType: () => "m.room.message",
    } as unknown as MatrixEvent;
    const file = await downloadAndDecryptAttachment(client, event, {
      thumbnail: true,
      width: 512,
      height: 384,
    });
    // Only media requests pass through this fetchFn; the SDK's version check uses its own.
    expect(requested).toHaveLength(1);
    expect(requested[0]).toContain("/_matrix/client/v1/media/thumbnail/");
    expect(requested[0]).toContain("width=512&height=384&method=scale");
    expect(file.mimeType).toBe("image/png");
  });
});
