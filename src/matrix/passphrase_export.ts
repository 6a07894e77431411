// The passphrase-encrypted export format of Matrix key exports: PBKDF2-SHA-512
// stretches the passphrase into an AES-256-CTR key and an HMAC-SHA-256 key.

const header = "-----BEGIN MEGOLM SESSION DATA-----";
const footer = "-----END MEGOLM SESSION DATA-----";
const version = 1;
const defaultRounds = 500_000;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // A spread passes one argument per element, and engines cap how many a call may take. Slices of
  // 0x8000 bytes (32,768) stay under that cap for a large export.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

async function deriveKeys(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  rounds: number,
): Promise<{ aes: CryptoKey; hmac: CryptoKey }> {
  const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(passphrase), "PBKDF2", false, [
    "deriveBits",
  ]);
  // One derivation gives 512 bits, which is 64 bytes: the first 32 become the AES key and the last
  // 32 the HMAC key.
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits({ name: "PBKDF2", salt, iterations: rounds, hash: "SHA-512" }, base, 512),
  );
  const aes = await crypto.subtle.importKey("raw", bits.slice(0, 32), "AES-CTR", false, [
    "encrypt",
    "decrypt",
  ]);
  const hmac = await crypto.subtle.importKey(
    "raw",
    bits.slice(32),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign", "verify"],
  );
  return { aes, hmac };
}

/** Encrypts `plain` under the passphrase and returns the armoured text. */
export async function encryptWithPassphrase(
  plain: string,
  passphrase: string,
  rounds = defaultRounds,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  // Bit 63 clear, so the counter cannot wrap inside one export.
  iv[8] &= 0x7f;
  const { aes, hmac } = await deriveKeys(passphrase, salt, rounds);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-CTR", counter: iv, length: 64 },
      aes,
      new TextEncoder().encode(plain),
    ),
  );
  // Offsets: version at 0, salt 1–16, counter block 17–32, rounds 33–36, ciphertext from 37, MAC
  // in the last 32 bytes. `decryptWithPassphrase` slices by the same numbers, so both must change
  // together.
  const body = new Uint8Array(1 + 16 + 16 + 4 + cipher.length + 32);
  let pos = 0;
  body[pos++] = version;
  body.set(salt, pos);
  pos += 16;
  body.set(iv, pos);
  pos += 16;
  // DataView writes big-endian by default, and the reading side relies on the same default.
  new DataView(body.buffer).setUint32(pos, rounds);
  pos += 4;
  body.set(cipher, pos);
  pos += cipher.length;
  // The MAC covers all that precedes it, so a changed version, salt, counter or round count is
  // refused like changed ciphertext.
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", hmac, body.subarray(0, pos)));
  body.set(mac, pos);
  const lines = toBase64(body).match(/.{1,76}/g) ?? [];
  return [header, ...lines, footer, ""].join("\n");
}

/** Decrypts an armoured export; a wrong passphrase or a damaged file is refused. */
export async function decryptWithPassphrase(armoured: string, passphrase: string): Promise<string> {
  const start = armoured.indexOf(header);
  const end = armoured.indexOf(footer);
  // A missing footer gives -1, which is below any found `start`, so the second test covers it too.
  // Text around the two markers is ignored.
  if (start < 0 || end < start) throw new Error("This is not an encrypted export");
  const body = fromBase64(armoured.slice(start + header.length, end).replace(/\s+/g, ""));
  // 69 bytes is the length with an empty ciphertext; anything shorter would make the fixed offsets
  // below overlap.
  if (body.length < 1 + 16 + 16 + 4 + 32 || body[0] !== version)
    throw new Error("Unsupported export version");
  const salt = body.slice(1, 17);
  const iv = body.slice(17, 33);
  const rounds = new DataView(body.buffer).getUint32(33);
  const cipher = body.slice(37, body.length - 32);
  const { aes, hmac } = await deriveKeys(passphrase, salt, rounds);
  // CTR decryption cannot fail on a wrong key, it just yields garbage, so the MAC check has to
  // come before it.
  const valid = await crypto.subtle.verify(
    "HMAC",
    hmac,
    body.slice(body.length - 32),
    body.slice(0, body.length - 32),
  );
  if (!valid) throw new Error("Wrong passphrase or damaged export");
  const plain = await crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 64 }, aes, cipher);
  return new TextDecoder().decode(plain);
}
