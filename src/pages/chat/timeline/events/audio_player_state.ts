import type { MatrixEvent } from "matrix-js-sdk";
import type { MatrixFile } from "../../../../matrix/matrix_file";
import { ChangeNotifier } from "../../../../widgets/use_controller";
import {
  barsReached,
  durationText,
  eventWaveform,
  MatrixFileAudioSource,
  nextSpeed,
  seekPosition,
} from "./audio_player_model";
import { durationOf } from "./media_layout";

export enum AudioPlayerStatus {
  notDownloaded = "notDownloaded",
  downloading = "downloading",
  downloaded = "downloaded",
}

/** What the player needs of the browser's audio element. */
export interface AudioElement {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  playbackRate: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeAttribute(name: string): void;
}

export interface AudioPlayerEnvironment {
  download: (event: MatrixEvent) => Promise<MatrixFile>;
  createPlayer?: () => AudioElement;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
  onDownloadFailed: (error: unknown) => void;
  onPlayFailed: (error: unknown) => void;
}

// One audio message plays at a time: the one started last.
const slot: { playing?: AudioPlayerState } = {};

/** The state of one audio message's player, from its first tap to its disposal. */
export class AudioPlayerState extends ChangeNotifier {
  status = AudioPlayerStatus.notDownloaded;
  statusText: string;
  /** Bars of the waveform reached, 0..40. */
  currentPosition = 0;
  /** The length in milliseconds, once known. */
  maxPosition = 0;
  readonly waveform: number[];
  private audio: AudioElement | undefined;
  private url: string | undefined;
  private disposed = false;
  private readonly stated: number | undefined;

  constructor(
    readonly event: MatrixEvent,
    private readonly env: AudioPlayerEnvironment,
  ) {
    super();
    this.waveform = eventWaveform(event);
    this.stated = durationOf(event);
    this.statusText = durationText(this.stated);
  }

  get hasPlayer(): boolean {
    return this.audio !== undefined;
  }

  get isPlaying(): boolean {
    return this.audio !== undefined && !this.audio.paused;
  }

  get speed(): number {
    return this.audio?.playbackRate ?? 1;
  }

  /** The play button: plays once downloaded, downloads otherwise. */
  tap = (): Promise<void> => (this.status === AudioPlayerStatus.downloaded ? this.play() : this.download());

  async download(): Promise<void> {
    if (this.status !== AudioPlayerStatus.notDownloaded) return;
    this.status = AudioPlayerStatus.downloading;
    this.notifyListeners();
    try {
      const file = await this.env.download(this.event);
      if (this.disposed) return;
      // Played from memory: the browser's player asks the blob for its byte ranges itself.
      this.url = (this.env.createUrl ?? URL.createObjectURL)(new MatrixFileAudioSource(file).toBlob());
      this.status = AudioPlayerStatus.downloaded;
      this.notifyListeners();
    } catch (e) {
      if (this.disposed) return;
      // Back to the play button, so that a tap tries again.
      this.status = AudioPlayerStatus.notDownloaded;
      this.notifyListeners();
      this.env.onDownloadFailed(e);
      return;
    }
    await this.play();
  }

  async play(): Promise<void> {
    const audio = (this.audio ??= this.makePlayer());
    if (slot.playing !== undefined && slot.playing !== this) slot.playing.stop();
    slot.playing = this;
    if (!audio.paused) {
      audio.pause();
      return;
    }
    try {
      if (!audio.src && this.url !== undefined) audio.src = this.url;
      await audio.play();
    } catch (e) {
      this.env.onPlayFailed(e);
    }
  }

  /** Pauses when playing (another message started). */
  stop(): void {
    if (this.audio && !this.audio.paused) this.audio.pause();
  }

  seekToBar(bar: number): void {
    if (!this.audio || this.maxPosition <= 0) return;
    this.audio.currentTime = seekPosition(bar, this.maxPosition) / 1000;
  }

  cycleSpeed(): void {
    if (!this.audio) return;
    this.audio.playbackRate = nextSpeed(this.audio.playbackRate);
    this.notifyListeners();
  }

  /** The component is shown (again: React may hide and show a tree without making it anew). */
  start(): void {
    this.disposed = false;
  }

  /** The component is gone or hidden: the sound stops and the file is let go. */
  dispose(): void {
    this.disposed = true;
    this.stop();
    this.audio?.removeAttribute("src");
    this.audio = undefined;
    if (slot.playing === this) slot.playing = undefined;
    if (this.url !== undefined) (this.env.revokeUrl ?? URL.revokeObjectURL)(this.url);
    this.url = undefined;
    // Shown again, it starts afresh from the play button.
    this.status = AudioPlayerStatus.notDownloaded;
    this.currentPosition = 0;
    this.statusText = durationText(this.stated);
  }

  private lengthMs(audio: AudioElement): number {
    const ms = audio.duration * 1000;
    // Recorded files often do not state their length; the event does.
    return Number.isFinite(ms) && ms > 0 ? ms : (this.stated ?? 0);
  }

  private makePlayer(): AudioElement {
    const audio = this.env.createPlayer?.() ?? new Audio();
    const changed = () => {
      if (!this.disposed) this.notifyListeners();
    };
    audio.addEventListener("durationchange", () => {
      const ms = this.lengthMs(audio);
      if (ms > 0) this.maxPosition = ms;
    });
    audio.addEventListener("timeupdate", () => {
      if (this.maxPosition <= 0) this.maxPosition = this.lengthMs(audio);
      if (this.maxPosition <= 0 || this.disposed) return;
      const ms = audio.currentTime * 1000;
      this.statusText = durationText(ms);
      this.currentPosition = barsReached(ms, this.maxPosition);
      changed();
    });
    audio.addEventListener("ended", () => {
      // Stopped and rewound: the next tap starts from the beginning.
      audio.pause();
      audio.currentTime = 0;
      this.currentPosition = 0;
      this.statusText = durationText(this.stated ?? this.maxPosition);
      changed();
    });
    for (const name of ["play", "pause", "ratechange"]) audio.addEventListener(name, changed);
    return audio;
  }
}
