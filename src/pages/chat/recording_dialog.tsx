/*
 * Records a voice message in a modal dialog and resolves with the file's path, length and level
 * curve, or with undefined when the user cancels. Mounting the view starts the state object, which
 * picks an encoder, asks for permission, starts the recorder and then sets a timer. Each tick of
 * the timer adds one sample to the levels and one interval to the duration, and notifies the view
 * to draw both. "Send" stops the recorder and closes the dialog with the result. Unmounting
 * disposes the state, which releases the timer, the recorder and the wake lock.
 */
import SendIcon from "@mui/icons-material/Send";
import { alpha, Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { L10n } from "../../l10n/l10n";
import {
  BrowserAudioRecorder,
  ScreenWakeLock,
  type AudioEncoder,
  type AudioRecorder,
} from "../../platform/audio_recorder";
import { Logs } from "../../utils/logs";
import {
  AdaptiveAlertActions,
  AdaptiveAlertContent,
  AdaptiveAlertDialog,
} from "../../widgets/adaptive_dialogs";
import { openDialog, type DialogControls } from "../../widgets/dialog_host";
import { ChangeNotifier, useController } from "../../widgets/use_controller";

/** What the recording dialog hands back on "Send". */
export interface RecordingResult {
  /** Where the recorder put the file. */
  path: string;
  /** Milliseconds. */
  duration: number;
  /** Values from 10 (silence) to 1024 (full scale). */
  waveform: number[];
  fileName?: string;
}

/**
 * Used both as the timer's period and as the time each sample adds to the duration, so the two
 * stay in step when it changes.
 */
const sampleIntervalMs = 100;
/**
 * At one sample per 100 ms the meter shows the last 2.6 seconds.
 */
const shownBars = 26;

/**
 * Math.round takes halves upwards, so -2.5 would become -2; working on the absolute value gives
 * -3, and 2.5 still gives 3.
 */
const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

/** The level samples thinned to about 40 values on the waveform's scale of 1024. */
export function reduceWaveform(amplitudes: readonly number[]): number[] {
  const n = amplitudes.length;
  // The step is a whole number, so the count only comes near 40: 59 samples keep step 1 and give
  // 59 values, 60 samples get step 2 and give 30. Below 40 each sample is kept, and an empty list
  // gives an empty waveform.
  const step = n >= 40 ? roundHalfAway(n / 40) : 1;
  const waveform: number[] = [];
  // Samples between two steps are dropped, not averaged. A sample of 1 becomes 10, 50 becomes 512
  // and 100 becomes 1024.
  for (let i = 0; i < n; i += step) waveform.push(Math.round((amplitudes[i] / 100) * 1024));
  return waveform;
}

/** A level in dBFS as a sample of the meter: 1 (at -50 dBFS and below) to 100 (full scale). */
export function levelSample(dbfs: number): number {
  // Two points per decibel: -20 dBFS gives 60. The lower bound also turns a level of -Infinity
  // into 1.
  return Math.max(1, 100 + 2 * dbfs);
}

/** Elapsed time as "mm:ss". */
export function recordingTimeText(durationMs: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // 65,300 ms gives "01:05". Minutes don't roll over into hours, so one hour reads "60:00".
  return `${pad(Math.floor(durationMs / 60000))}:${pad(Math.floor(durationMs / 1000) % 60)}`;
}

export interface RecordingDialogDeps {
  recorder?: AudioRecorder;
  wakeLock?: Pick<ScreenWakeLock, "enable" | "disable">;
  /**
   * Milliseconds since the epoch, as Date.now gives them; used for the file name only, not for the
   * duration.
   */
  now?: () => number;
}

/** The recording dialog's state: records at once, samples the level every 100 ms. */
export class RecordingDialogState extends ChangeNotifier {
  /**
   * Milliseconds, counted by samples taken and not read from a clock.
   */
  duration = 0;
  error = false;
  readonly audioRecorder: AudioRecorder;
  amplitudeTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Holds the whole recording: the meter draws its tail, the waveform is made from the full list.
   */
  amplitudes: number[] = [];
  fileName: string | undefined;
  private readonly _wakeLock: Pick<ScreenWakeLock, "enable" | "disable">;
  private readonly _now: () => number;
  private _disposed = false;
  /**
   * Number of the latest start. Both start and dispose raise it, so an older start that is still
   * waiting can tell that it no longer counts.
   */
  private _run = 0;

  constructor(deps: RecordingDialogDeps = {}) {
    super();
    this.audioRecorder = deps.recorder ?? new BrowserAudioRecorder();
    this._wakeLock = deps.wakeLock ?? new ScreenWakeLock();
    this._now = deps.now ?? Date.now;
  }

  /** Starts recording; a start made again (the view mounted anew) supersedes the one before. */
  async start(): Promise<void> {
    const run = ++this._run;
    // React's strict mode runs an effect, its cleanup and the effect again on the same state
    // object, so a start has to undo the flag that dispose set.
    this._disposed = false;
    const gone = () => this._disposed || run !== this._run;
    try {
      const opus = await this.audioRecorder.isEncoderSupported("opus");
      const encoder: AudioEncoder = opus ? "opus" : "aacLc";
      // Milliseconds times 1000: a clock at 1700000000000 gives "recording1700000000000000.ogg"
      // with Opus.
      this.fileName = `recording${this._now() * 1000}.${opus ? "ogg" : "m4a"}`;
      // A refusal is no exception: the view switches to its error text and the promise resolves,
      // so the caller logs nothing.
      if (!(await this.audioRecorder.hasPermission())) {
        this._fail();
        return;
      }
      // Checked before the wake lock is taken: dispose has already released it by then, and
      // enabling it afterwards would keep the screen on with no dialog left.
      if (gone()) return;
      this._wakeLock.enable();
      await this.audioRecorder.start(
        {
          encoder,
          bitRate: 64000,
          sampleRate: 44100,
          numChannels: 1,
          autoGain: true,
          echoCancel: true,
          noiseSuppress: true,
        },
        this.fileName,
      );
      // The dialog may have closed while the recorder was starting; a timer set now would run on,
      // since dispose has already done its clearing.
      if (gone()) return;
      this.duration = 0;
      clearInterval(this.amplitudeTimer);
      this.amplitudeTimer = setInterval(() => void this._sample(), sampleIntervalMs);
    } catch (e) {
      // The view shows the error, while the rethrown exception lets the caller log the cause.
      this._fail();
      throw e;
    }
  }

  private async _sample(): Promise<void> {
    const level = await this.audioRecorder.getAmplitude();
    // The level arrives asynchronously, so a sample asked for before dispose can come back after
    // it and must not touch the state.
    if (this._disposed) return;
    this.amplitudes.push(levelSample(level));
    this.duration += sampleIntervalMs;
    this.notifyListeners();
  }

  private _fail(): void {
    this.error = true;
    if (!this._disposed) this.notifyListeners();
  }

  /** Stops recording; the result to send. Throws "Recording failed!" when there is no file. */
  async stopAndSend(): Promise<RecordingResult> {
    // The timer stops first, so that no new level is asked of a recorder that is stopping.
    clearInterval(this.amplitudeTimer);
    this.amplitudeTimer = undefined;
    const path = await this.audioRecorder.stop();
    if (!path) throw new Error("Recording failed!");
    return {
      path,
      duration: Math.floor(this.duration),
      waveform: reduceWaveform(this.amplitudes),
      fileName: this.fileName,
    };
  }

  /**
   * Also runs after a successful "Send", so the recorder may be told to stop a second time; a
   * rejection of that call is swallowed. The wake lock is held until here, not just until the
   * recording stops.
   */
  dispose(): void {
    this._disposed = true;
    this._run++;
    this._wakeLock.disable();
    clearInterval(this.amplitudeTimer);
    this.amplitudeTimer = undefined;
    void this.audioRecorder.stop().catch(() => undefined);
  }
}

function RecordingDialog({
  controls,
  deps,
}: {
  controls: DialogControls<RecordingResult>;
  deps?: RecordingDialogDeps;
}) {
  // The initializer runs once per mount, so a later change of `deps` has no effect on the running
  // recording.
  const [state] = useState(() => new RecordingDialogState(deps));
  useController(state);
  const l10n = L10n.of();
  useEffect(() => {
    state.start().catch((e: unknown) => Logs.instance().w("Unable to start recording", e));
    return () => state.dispose();
  }, [state]);

  // Closes only once the recorder has delivered a file. On failure the dialog stays open and the
  // user can still cancel.
  const send = () => {
    state.stopAndSend().then(
      (result) => controls.close(result),
      (e: unknown) => Logs.instance().w("Unable to stop recording", e),
    );
  };

  return (
    <AdaptiveAlertDialog controls={controls} barrierDismissible={false} data-testid="recording-dialog">
      <AdaptiveAlertContent>
        {state.error ? (
          <Typography>{l10n.oopsSomethingWentWrong}</Typography>
        ) : (
          <Box sx={{ display: "flex", alignItems: "center", minWidth: 220 }}>
            <Box sx={{ width: 16, height: 16, borderRadius: "50%", bgcolor: "red", flexShrink: 0 }} />
            <Box
              data-testid="recording-level"
              sx={{ flex: 1, display: "flex", justifyContent: "flex-end", alignItems: "center", height: 64 }}
            >
              {state.amplitudes.slice(-shownBars).map((sample, i) => (
                <Box
                  key={state.amplitudes.length - shownBars + i}
                  sx={{
                    width: 4,
                    ml: "2px",
                    height: (sample / 100) * 64,
                    borderRadius: "8px",
                    bgcolor: "primary.main",
                    flexShrink: 0,
                  }}
                />
              ))}
            </Box>
            <Box sx={{ width: 8 }} />
            <Box sx={{ width: 48 }} data-testid="recording-time">
              {recordingTimeText(state.duration)}
            </Box>
          </Box>
        )}
      </AdaptiveAlertContent>
      <AdaptiveAlertActions>
        <Button
          onClick={() => controls.close()}
          sx={(t) => ({ color: alpha(t.palette.text.primary, 150 / 255) })}
        >
          {l10n.cancel.toUpperCase()}
        </Button>
        {!state.error && (
          <Button onClick={send}>
            {l10n.send.toUpperCase()}
            <Box sx={{ width: 4 }} />
            <SendIcon sx={{ fontSize: 15 }} />
          </Button>
        )}
      </AdaptiveAlertActions>
    </AdaptiveAlertDialog>
  );
}

/** Records one voice message; nothing when cancelled. */
export function showRecordingDialog(deps?: RecordingDialogDeps): Promise<RecordingResult | undefined> {
  return openDialog<RecordingResult>((c) => <RecordingDialog controls={c} deps={deps} />);
}
