import type { MatrixEvent } from "matrix-js-sdk";
import type { MatrixFile } from "../../../../matrix/matrix_file";

// The pure parts of the audio message player: its waveform, its time texts, its speeds and the
// byte source it plays from.

export const waveformBars = 40;
const maxValue = 1024;
// Longer lists come from no recorder; reading them would only cost time.
const maxWaveformInput = 4096;

/** The 40 bars of a waveform list as the recorder writes it (0..1024 each). */
export function reduceWaveform(input: unknown): number[] {
  let values = Array.isArray(input)
    ? input
        .slice(0, maxWaveformInput)
        .map((v) => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0))
    : [];
  if (values.length === 0) return new Array<number>(waveformBars).fill(500);
  while (values.length < waveformBars) values = values.flatMap((v) => [v, v]);
  const step = Math.round(values.length / waveformBars);
  let p = 0;
  while (values.length > waveformBars) {
    values.splice(p, 1);
    p = (p + step) % waveformBars;
  }
  return values.map((v) => Math.min(maxValue, v));
}

/** The waveform of an audio event: its "org.matrix.msc1767.audio" "waveform". */
export function eventWaveform(event: MatrixEvent): number[] {
  const audio: unknown = event.getContent()["org.matrix.msc1767.audio"];
  return reduceWaveform(
    typeof audio === "object" && audio !== null ? (audio as { waveform?: unknown }).waveform : undefined,
  );
}

/** Milliseconds as "mm:ss", whole minutes and the remaining whole seconds. */
export function durationText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return "00:00";
  const seconds = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

const speeds = [1.0, 1.25, 1.5, 2.0, 0.5];

/** The speed after this one; an unknown speed goes back to 1.0. */
export function nextSpeed(current: number): number {
  const i = speeds.indexOf(current);
  return i === -1 ? 1.0 : speeds[(i + 1) % speeds.length];
}

/** "1.0x", "1.25x", "0.5x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** How many of the 40 bars a position has reached, halves away from zero. */
export function barsReached(positionMs: number, lengthMs: number): number {
  if (lengthMs <= 0) return 0;
  return Math.min(waveformBars, Math.max(0, Math.round((positionMs / lengthMs) * waveformBars)));
}

/** Where a tap on bar i seeks to, in milliseconds. */
export function seekPosition(bar: number, lengthMs: number): number {
  return Math.round(lengthMs / waveformBars) * bar;
}

export interface AudioSourceResponse {
  rangeRequestsSupported: true;
  sourceLength: number;
  contentLength: number;
  offset: number;
  contentType: string;
  stream: ReadableStream<Uint8Array>;
}

/** The downloaded file as a byte source with range requests, for a player that streams. */
export class MatrixFileAudioSource {
  readonly tag: string = crypto.randomUUID();

  constructor(readonly file: MatrixFile) {}

  request(start = 0, end = this.file.bytes.length): AudioSourceResponse {
    const total = this.file.bytes.length;
    const from = Math.min(Math.max(0, start), total);
    const to = Math.min(Math.max(from, end), total);
    const chunk = this.file.bytes.subarray(from, to);
    return {
      rangeRequestsSupported: true,
      sourceLength: total,
      contentLength: to - from,
      offset: from,
      contentType: this.file.mimeType,
      stream: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(chunk);
          controller.close();
        },
      }),
    };
  }

  /** The whole file as a blob for the browser's player, which asks its own ranges of it. */
  toBlob(): Blob {
    return new Blob([this.file.bytes as Uint8Array<ArrayBuffer>], { type: this.file.mimeType });
  }
}
