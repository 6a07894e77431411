/*
 * Checks the encryption against an independent decryption library and the base64 helper against
 * Node's `Buffer`.
 */
import { decryptAttachment, type IEncryptedFile } from "matrix-encrypt-attachment";
import { describe, expect, test } from "vitest";
import { encryptBytes, unpaddedBase64 } from "./attachment_encryption";

describe("attachment encryption", () => {
  test("what it encrypts, the reference decryption reads back; a changed byte fails the hash", async () => {
    // 300,001 bytes are 18,750 full AES blocks and one byte more, so the partial last block is
    // covered too.
    const plain = new Uint8Array(300_001).map((_, i) => (i * 7919) & 0xff);
    const { data, info } = await encryptBytes(plain);
    expect(info).toMatchObject({ v: "v2", key: { alg: "A256CTR", kty: "oct", ext: true } });
    expect(new Uint8Array(data)).not.toEqual(plain);
    // The counter half of the IV starts at zero.
    expect([...Buffer.from(info.iv, "base64").subarray(8)]).toEqual(new Array<number>(8).fill(0));
    expect(new Uint8Array(await decryptAttachment(data, info as IEncryptedFile))).toEqual(plain);
    // `slice(0)` copies the buffer, leaving `data` unchanged.
    const tampered = new Uint8Array(data.slice(0));
    tampered[1000] ^= 1;
    await expect(decryptAttachment(tampered.buffer, info as IEncryptedFile)).rejects.toThrow();
  });

  // Lengths 1, 2 and 3 need two, one and no padding characters; 100,000 exceeds the helper's
  // 32,768-byte chunk and takes four.
  test.each([0, 1, 2, 3, 4, 100_000])("%i bytes in unpadded base64", (length) => {
    const bytes = new Uint8Array(length).map((_, i) => i & 0xff);
    expect(unpaddedBase64(bytes)).toBe(Buffer.from(bytes).toString("base64").replace(/=+$/, ""));
  });
});
