/*
 * Checks the remuxer against files built and read by helpers written here. The builders nest byte
 * arrays into a small WebM recording, and `readOgg` takes the resulting Ogg file apart into pages
 * with its own checksum routine, so an error in the remuxer's table cannot hide itself. The tests
 * compare packets, page order, flags and sample positions, then cover packet durations, a file
 * without Opus and a truncated one.
 */
import { describe, expect, test } from "vitest";
import { opusPacketSamples, OpusRemuxError, readWebmOpus, webmOpusToOgg } from "./ogg_opus";

// A WebM file as a live recorder writes it: segment and clusters of unknown size.
function element(id: number[], data: Uint8Array | number[]): number[] {
  const bytes = [...data];
  const n = bytes.length;
  // A size of 127 in one byte would be 0xff, which means unknown, so 127 already takes two bytes:
  // 0x40, 0x7f. A size of 300 becomes 0x41, 0x2c.
  const size = n < 127 ? [0x80 | n] : [0x40 | (n >> 8), n & 0xff];
  return [...id, ...size, ...bytes];
}
/**
 * 0x01 announces an eight-byte size, and with all its value bits set the size counts as unknown.
 */
const unknownSize = (id: number[]) => [...id, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const text = (s: string) => [...new TextEncoder().encode(s)];

function opusHead(): number[] {
  // After the name come version 1, one channel, pre-skip 0x0138 = 312 and rate 0xbb80 = 48000,
  // both little-endian, then gain and mapping family 0: 19 bytes, the least the writer accepts as
  // a head.
  return [...text("OpusHead"), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0];
}

function simpleBlock(track: number, timecode: number, packet: number[]): number[] {
  // The track number is a one-byte vint, the timecode is big-endian, and the flags 0x80 leave the
  // lacing bits clear.
  return element([0xa3], [0x80 | track, (timecode >> 8) & 0xff, timecode & 0xff, 0x80, ...packet]);
}

function webm(packets: number[][], options: { videoTrackFirst?: boolean } = {}): Uint8Array {
  const opusTrack = element(
    [0xae],
    [...element([0xd7], [2]), ...element([0x86], text("A_OPUS")), ...element([0x63, 0xa2], opusHead())],
  );
  const videoTrack = element([0xae], [...element([0xd7], [1]), ...element([0x86], text("V_VP8"))]);
  const tracks = element(
    [0x16, 0x54, 0xae, 0x6b],
    options.videoTrackFirst ? [...videoTrack, ...opusTrack] : opusTrack,
  );
  // Opus is track 2 even when it is alone, and video blocks are interleaved on track 1, so a
  // reader that ignores track numbers would mix them in.
  const blocks = packets.flatMap((p, i) => [
    ...simpleBlock(2, i * 20, p),
    ...(options.videoTrackFirst ? simpleBlock(1, i * 20, [0x9d, 0x01, 0x2a]) : []),
  ]);
  const cluster = [...unknownSize([0x1f, 0x43, 0xb6, 0x75]), ...element([0xe7], [0]), ...blocks];
  const header = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], text("webm")));
  return Uint8Array.from([...header, ...unknownSize([0x18, 0x53, 0x80, 0x67]), ...tracks, ...cluster]);
}

interface OggPage {
  flags: number;
  granule: bigint;
  sequence: number;
  packets: Uint8Array[];
  crcOk: boolean;
}

function crc(bytes: Uint8Array): number {
  let c = 0;
  for (const b of bytes) {
    c ^= b << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    // The shifts leave a signed number; this makes it unsigned, as `getUint32` returns it.
    c >>>= 0;
  }
  return c;
}

function readOgg(bytes: Uint8Array): OggPage[] {
  const pages: OggPage[] = [];
  let at = 0;
  while (at < bytes.length) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    expect(new TextDecoder().decode(bytes.subarray(at, at + 4))).toBe("OggS");
    const count = bytes[at + 26];
    const lacing = [...bytes.subarray(at + 27, at + 27 + count)];
    // 27 fixed header bytes, the lacing table, then as many body bytes as the lacing values add up
    // to.
    const length = 27 + count + lacing.reduce((a, b) => a + b, 0);
    const page = bytes.slice(at, at + length);
    const stored = new DataView(page.buffer).getUint32(22, true);
    // The checksum is defined over the page with its own field zeroed. `page` is a copy, so the
    // input stays intact.
    page.fill(0, 22, 26);
    const packets: Uint8Array[] = [];
    let body = at + 27 + count;
    let current: number[] = [];
    for (const l of lacing) {
      current.push(...bytes.subarray(body, body + l));
      body += l;
      // A value below 255 ends a packet: 300 bytes are laced as 255, 45. A packet running on into
      // the next page would be lost here, but the writer keeps packets whole.
      if (l < 255) {
        packets.push(Uint8Array.from(current));
        current = [];
      }
    }
    pages.push({
      flags: bytes[at + 5],
      granule: view.getBigInt64(6, true),
      sequence: view.getUint32(18, true),
      packets,
      crcOk: crc(page) === stored,
    });
    at += length;
  }
  return pages;
}

// 20 ms CELT packets (TOC config 31, one frame): 960 samples each; one of 300 bytes spans lacing values.
const packet = (n: number, length = 20) => [0xf8, ...new Array<number>(length - 1).fill(n)];

describe("remuxing a WebM Opus recording into Ogg", () => {
  test("the packets come out unchanged after the header pages, with valid checksums and sample counts", () => {
    // 122 packets, enough for several audio pages: the 300-byte one takes two segments, so the
    // first page fills its 50 segments with 49 packets, the next holds 50 and the last 23.
    const packets = [packet(1), packet(2, 300), ...Array.from({ length: 120 }, (_, i) => packet(i + 3))];
    const pages = readOgg(webmOpusToOgg(webm(packets, { videoTrackFirst: true })));
    expect(pages.every((p) => p.crcOk)).toBe(true);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(new TextDecoder().decode(pages[0].packets[0].subarray(0, 8))).toBe("OpusHead");
    // 0x02 marks the first page of the stream, and 0x04 below marks the last.
    expect(pages[0].flags).toBe(0x02);
    expect(new TextDecoder().decode(pages[1].packets[0].subarray(0, 8))).toBe("OpusTags");
    const audio = pages.slice(2);
    expect(audio.flatMap((p) => p.packets)).toEqual(packets.map((p) => Uint8Array.from(p)));
    expect(audio.at(-1)!.flags).toBe(0x04);
    expect(audio.at(-1)!.granule).toBe(BigInt(packets.length * 960));
    // Each page's position counts the samples up to its last packet.
    let samples = 0n;
    for (const page of audio) {
      samples += BigInt(page.packets.length * 960);
      expect(page.granule).toBe(samples);
    }
  });

  test.each([
    // [TOC byte and the next, samples at 48 kHz]
    [[0xf8], 960], // CELT 20 ms, one frame
    [[0xf9], 1920], // two frames
    [[0xfb, 0x03], 2880], // code 3: three frames
    [[0x08], 960], // SILK 20 ms
    [[0x18], 2880], // SILK 60 ms
    [[0x60], 480], // hybrid 10 ms
    [[0x80], 120], // CELT 2.5 ms
  ])("the packet %j holds %i samples", (start, samples) => {
    expect(opusPacketSamples(Uint8Array.from(start))).toBe(samples);
  });

  test("a file without an Opus track is refused", () => {
    // Just the EBML header, which the reader skips whole, so it reaches the end without having met
    // a track.
    const noOpus = Uint8Array.from(element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], text("webm"))));
    expect(() => readWebmOpus(noOpus)).toThrow(OpusRemuxError);
  });

  test("a recording cut off inside a block keeps the packets before it", () => {
    const whole = webm([packet(1), packet(2), packet(3)]);
    // Each block takes 26 bytes, so dropping 5 cuts only into the third.
    expect(readWebmOpus(whole.subarray(0, whole.length - 5)).packets).toHaveLength(2);
  });
});
