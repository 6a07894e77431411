// The audio recorder: the microphone through getUserMedia, recorded by MediaRecorder, its level
// read from a Web Audio analyser. Opus recordings come out as Ogg files (Chromium writes WebM,
// which is remuxed) and are kept in the temporary directory under the name given at start.

import { webmOpusToOgg } from "../utils/ogg_opus";
import { writeTemporaryFile } from "./temporary_files";

export type AudioEncoder = "opus" | "aacLc";

export interface RecordConfig {
  encoder: AudioEncoder;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  /** Whether the app may record; may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Records into a file of that name in the temporary directory. */
  start(config: RecordConfig, name: string): Promise<void>;
  /** The current level in decibels relative to full scale (0 at full scale). */
  getAmplitude(): Promise<number>;
  /** Ends the recording; the path of the file, or undefined when nothing was recorded. */
  stop(): Promise<string | undefined>;
}

const recorderTypes: Record<AudioEncoder, string[]> = {
  opus: ["audio/ogg;codecs=opus", "audio/webm;codecs=opus"],
  aacLc: ["audio/mp4;codecs=mp4a.40.2"],
};

function supportedType(encoder: AudioEncoder): string | undefined {
  if (typeof MediaRecorder !== "function") return undefined;
  return recorderTypes[encoder].find((t) => MediaRecorder.isTypeSupported(t));
}

/** The lowest level reported: silence. */
const silenceDb = -160;

export class BrowserAudioRecorder implements AudioRecorder {
  private _stream: MediaStream | undefined;
  private _recorder: MediaRecorder | undefined;
  private _context: AudioContext | undefined;
  private _analyser: AnalyserNode | undefined;
  private _samples: Float32Array<ArrayBuffer> | undefined;
  private _chunks: Blob[] = [];
  private _stopped: Promise<void> | undefined;
  private _stopping: Promise<string | undefined> | undefined;

  isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return Promise.resolve(supportedType(encoder) !== undefined);
  }

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  private _name = "recording";

  async start(config: RecordConfig, name: string): Promise<void> {
    const mimeType = supportedType(config.encoder);
    if (!mimeType) throw new Error(`No recorder for ${config.encoder}`);
    // A start made again replaces the one before; its microphone is let go.
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    if (this._recorder?.state === "recording") this._recorder.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    this._stream = stream;
    this._name = name;
    this._stopping = undefined;
    const context = new AudioContext();
    this._context = context;
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    this._analyser = analyser;
    this._samples = new Float32Array(analyser.fftSize);
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
    this._recorder = recorder;
    this._chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    this._stopped = new Promise((resolve) => recorder.addEventListener("stop", () => resolve()));
    recorder.start(1000);
  }

  getAmplitude(): Promise<number> {
    const analyser = this._analyser;
    const samples = this._samples;
    if (!analyser || !samples) return Promise.resolve(silenceDb);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    return Promise.resolve(rms > 0 ? Math.max(silenceDb, 20 * Math.log10(rms)) : silenceDb);
  }

  stop(): Promise<string | undefined> {
    if (!this._recorder) return Promise.resolve(undefined);
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<string | undefined> {
    const recorder = this._recorder;
    if (!recorder) return undefined;
    if (recorder.state !== "inactive") recorder.stop();
    await this._stopped;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    void this._context?.close();
    const type = recorder.mimeType || "";
    const recorded = new Blob(this._chunks, { type });
    if (recorded.size === 0) return undefined;
    let file: Blob = recorded;
    if (type.startsWith("audio/webm")) {
      file = new Blob(
        [webmOpusToOgg(new Uint8Array(await recorded.arrayBuffer())) as Uint8Array<ArrayBuffer>],
        {
          type: "audio/ogg",
        },
      );
    }
    return writeTemporaryFile(this._name, file);
  }
}

/** Keeps the screen on while held; a browser that refuses only keeps its own timeout. */
export class ScreenWakeLock {
  private _sentinel: Promise<WakeLockSentinel | undefined> | undefined;

  enable(): void {
    const wakeLock = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
    this._sentinel = wakeLock?.request("screen").catch(() => undefined);
  }

  disable(): void {
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    void sentinel?.then((s) => s?.release()).catch(() => undefined);
  }
}
