// Chromium's MediaRecorder writes Opus into WebM only; voice messages are Ogg Opus. This takes
// the Opus packets out of the WebM file as they are and writes them into Ogg pages (RFC 7845),
// without decoding anything.

export class OpusRemuxError extends Error {
  /**
   * Tells this error from others by name as well as by class.
   */
  override readonly name = "OpusRemuxError";
}

/**
 * The ids include their length marker bits, so they match what `readVint` returns with
 * `keepMarker` set.
 */
const ids = {
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  audio: 0xe1,
  channels: 0x9f,
  cluster: 0x1f43b675,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
};
/**
 * Elements whose children are visited; others are read or skipped as a whole by their size.
 */
const masters = new Set([ids.segment, ids.tracks, ids.trackEntry, ids.audio, ids.cluster, ids.blockGroup]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/**
 * Reads an EBML variable-length number, whose leading zero bits give its length: 0x41 has one, so
 * it takes two bytes, and 0x41 0x2c without the marker is 1 * 256 + 44 = 300.
 */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint {
  const first = bytes[at];
  // `undefined` means the read began past the end; a zero byte would announce more than eight
  // bytes.
  if (first === undefined || first === 0) throw new OpusRemuxError(`Bad element header at ${at}`);
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) throw new OpusRemuxError("The file ends inside an element header");
  let value = keepMarker ? first : first & (0xff >> length);
  // Tracked apart from the value, because an eight-byte size of all ones is too large for a number
  // to hold exactly.
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    // Multiplication instead of a shift, which would overflow at 32 bits.
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

export interface WebmOpus {
  /** The track's OpusHead, when the file gives one. */
  head?: Uint8Array;
  channels: number;
  packets: Uint8Array[];
}

/** The Opus packets of the WebM file's Opus track, in order. */
export function readWebmOpus(bytes: Uint8Array): WebmOpus {
  let at = 0;
  let opusTrack: number | undefined;
  let trackNumber: number | undefined;
  let codecId: string | undefined;
  let codecPrivate: Uint8Array | undefined;
  let channels = 1;
  const result: WebmOpus = { channels, packets: [] };
  // Settles the track entry read so far. The walk is flat and sees no end of an entry, so this
  // runs when the next entry, a cluster or a block begins. The first Opus track wins; later ones
  // are ignored.
  const endTrack = () => {
    if (codecId === "A_OPUS" && opusTrack === undefined && trackNumber !== undefined) {
      opusTrack = trackNumber;
      result.head = codecPrivate;
      result.channels = channels;
    }
    trackNumber = codecId = codecPrivate = undefined;
  };
  while (at < bytes.length) {
    const id = readVint(bytes, at, true);
    const size = readVint(bytes, at + id.length, false);
    const start = at + id.length + size.length;
    if (masters.has(id.value)) {
      if (id.value === ids.trackEntry || id.value === ids.cluster) endTrack();
      // Descend: the children follow (a live recording leaves the size unknown).
      at = start;
      continue;
    }
    if (size.unknown) throw new OpusRemuxError("An element of unknown size that is not a container");
    const end = start + size.value;
    if (end > bytes.length) break; // a recording cut short keeps what is whole
    const data = bytes.subarray(start, end);
    switch (id.value) {
      case ids.trackNumber:
        trackNumber = data.reduce((n, b) => n * 256 + b, 0);
        break;
      case ids.codecId:
        codecId = new TextDecoder().decode(data);
        break;
      case ids.codecPrivate:
        // A copy, so the result does not hold on to the whole file's buffer.
        codecPrivate = data.slice();
        break;
      case ids.channels:
        channels = data.reduce((n, b) => n * 256 + b, 0);
        break;
      case ids.simpleBlock:
      case ids.block: {
        endTrack();
        const track = readVint(data, 0, false);
        // Leaves only the switch; the loop still moves on past a block of another track.
        if (track.value !== opusTrack) break;
        // The flags follow the track number and the two timecode bytes; with a one-byte track
        // number they are at index 3 and the packet starts at index 4.
        const flags = data[track.length + 2];
        // Lacing packs several frames into one block, and pushing it as one packet would corrupt
        // the audio.
        if ((flags & 0x06) !== 0) throw new OpusRemuxError("Laced blocks are not supported");
        result.packets.push(data.slice(track.length + 3));
        break;
      }
    }
    at = end;
  }
  // Covers a file that ends after its tracks, with no cluster to settle the entry; the packets are
  // then empty.
  if (opusTrack === undefined) endTrack();
  if (opusTrack === undefined) throw new OpusRemuxError("The file has no Opus track");
  return result;
}

/** The number of 48 kHz samples an Opus packet holds (RFC 6716, 3.1). */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  // The top five bits choose mode and frame length, the low two how many frames there are. Lengths
  // are in tenths of a millisecond so that 2.5 ms stays whole.
  const config = toc >> 3;
  let frameTenthsMs: number;
  if (config < 12) frameTenthsMs = [100, 200, 400, 600][config & 3];
  else if (config < 16) frameTenthsMs = [100, 200][config & 1];
  else frameTenthsMs = [25, 50, 100, 200][config & 3];
  const code = toc & 3;
  // Code 3 keeps its count in the low six bits of the second byte; without that byte the count is
  // 0.
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  // Three 20 ms frames: 3 * 200 * 48 / 10 = 2880.
  return (frames * frameTenthsMs * 48) / 10;
}

/**
 * The checksum's effect for each byte value, worked out once so that `oggCrc` needs one lookup per
 * byte.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ b) & 0xff]) >>> 0;
  return crc;
}

/**
 * Builds one page of whole packets. The caller must keep the lacing values to 255 at most, since
 * their count is stored in a single byte.
 */
function oggPage(
  packets: Uint8Array[],
  granule: bigint,
  serial: number,
  sequence: number,
  flags: number,
): Uint8Array {
  const lacing: number[] = [];
  for (const p of packets) {
    let n = p.length;
    // A packet ends at the first value below 255, so one of exactly 255 bytes needs a closing 0:
    // 255, 0.
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    lacing.push(n);
  }
  const bodyLength = packets.reduce((n, p) => n + p.length, 0);
  const page = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0); // "OggS"
  page[4] = 0;
  page[5] = flags;
  view.setBigInt64(6, granule, true);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const p of packets) {
    page.set(p, at);
    at += p.length;
  }
  // Has to come last: the checksum covers the finished page while its own field is still zero.
  view.setUint32(22, oggCrc(page), true);
  return page;
}

function opusHead(channels: number): Uint8Array {
  // Bytes left at zero mean no output gain and mapping family 0.
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode("OpusHead"), 0);
  head[8] = 1;
  head[9] = channels;
  view.setUint16(10, 312, true); // the encoder's usual pre-skip
  view.setUint32(12, 48000, true);
  return head;
}

function opusTags(vendor: string): Uint8Array {
  const v = new TextEncoder().encode(vendor);
  const tags = new Uint8Array(8 + 4 + v.length + 4);
  const view = new DataView(tags.buffer);
  tags.set(new TextEncoder().encode("OpusTags"), 0);
  view.setUint32(8, v.length, true);
  tags.set(v, 12);
  // The count of user comments: none.
  view.setUint32(12 + v.length, 0, true);
  return tags;
}

/** An Ogg Opus file of the packets. */
export function writeOggOpus(opus: WebmOpus, serial = 0x566c6d72): Uint8Array {
  // A missing or too short head is replaced by one built from the channel count.
  const head = opus.head && opus.head.length >= 19 ? opus.head : opusHead(opus.channels);
  const pages: Uint8Array[] = [
    oggPage([head], 0n, serial, 0, 0x02),
    oggPage([opusTags("Velmora")], 0n, serial, 1, 0),
  ];
  let granule = 0n;
  // The two header pages took 0 and 1.
  let sequence = 2;
  let batch: Uint8Array[] = [];
  let segments = 0;
  // `granule` must by now include the last packet of the batch and nothing beyond it.
  const flush = (last: boolean) => {
    pages.push(oggPage(batch, granule, serial, sequence++, last ? 0x04 : 0));
    batch = [];
    segments = 0;
  };
  opus.packets.forEach((packet, i) => {
    // 254 bytes need one segment, 255 and 300 need two, matching the lacing in `oggPage`.
    const needed = Math.floor(packet.length / 255) + 1;
    // Comes before the packet is counted, so the closed page's position leaves it out.
    if (segments + needed > 255) flush(false);
    batch.push(packet);
    segments += needed;
    granule += BigInt(opusPacketSamples(packet));
    // About a second of audio per page.
    if (segments >= 50 && i < opus.packets.length - 1) flush(false);
  });
  // Runs without packets too, so the stream still gets its end mark.
  flush(true);
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The WebM Opus recording as an Ogg Opus file. */
export function webmOpusToOgg(webm: Uint8Array): Uint8Array {
  return writeOggOpus(readWebmOpus(webm));
}
