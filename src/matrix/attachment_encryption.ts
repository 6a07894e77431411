// Encrypting an attachment as the Matrix specification's encrypted files are (AES-CTR with a
// 256-bit key, the SHA-256 of the ciphertext). Large files are encrypted on a worker, so that the
// page never copies or hashes the bytes itself.

export interface EncryptedFileInfo {
  v: "v2";
  key: JsonWebKey;
  iv: string;
  hashes: { sha256: string };
}

/** Unpadded base64, as the encrypted-file fields are written. */
export function unpaddedBase64(bytes: Uint8Array): string {
  let latin1 = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    latin1 += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(latin1).replace(/=+$/, "");
}

/** The ciphertext of the bytes and what a reader needs to decrypt and check it. */
export async function encryptBytes(
  bytes: Uint8Array,
  cryptoApi: Crypto = globalThis.crypto,
): Promise<{ data: ArrayBuffer; info: EncryptedFileInfo }> {
  const subtle = cryptoApi.subtle;
  // The counter's low 64 bits start at zero, so a file of any length never wraps it.
  const iv = new Uint8Array(16);
  cryptoApi.getRandomValues(iv.subarray(0, 8));
  const key = await subtle.generateKey({ name: "AES-CTR", length: 256 }, true, ["encrypt", "decrypt"]);
  const jwk = await subtle.exportKey("jwk", key);
  const data = await subtle.encrypt(
    { name: "AES-CTR", counter: iv, length: 64 },
    key,
    bytes as Uint8Array<ArrayBuffer>,
  );
  const sha256 = new Uint8Array(await subtle.digest("SHA-256", data));
  return {
    data,
    info: { v: "v2", key: jwk, iv: unpaddedBase64(iv), hashes: { sha256: unpaddedBase64(sha256) } },
  };
}

/** Encrypts on a worker where there are workers (browsers), else in place. A blob is read there. */
export function encryptAttachmentBlob(
  bytes: Uint8Array | Blob,
): Promise<{ data: Blob; info: EncryptedFileInfo }> {
  if (typeof Worker === "undefined") {
    const plain =
      bytes instanceof Blob ? bytes.arrayBuffer().then((b) => new Uint8Array(b)) : Promise.resolve(bytes);
    return plain.then(encryptBytes).then(({ data, info }) => ({ data: new Blob([data]), info }));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./attachment_encryption_worker.ts", import.meta.url), {
      type: "module",
      name: "attachment-encryption",
    });
    worker.onmessage = (event: MessageEvent<{ data: Blob; info: EncryptedFileInfo } | { error: string }>) => {
      worker.terminate();
      const answer = event.data;
      if ("error" in answer) reject(new Error(answer.error));
      else resolve(answer);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || "The encryption worker failed"));
    };
    worker.postMessage(bytes);
  });
}
