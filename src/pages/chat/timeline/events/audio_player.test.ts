/*
 * Checks the pure player helpers with fixed inputs, then drives AudioPlayerState without a browser
 * or a network. For the latter, playerOf joins an event from voiceMessage, a FakeAudio and an
 * environment of mocks; a test taps the state, emits element events by hand and reads back the
 * state's fields. The slot that remembers the playing message belongs to the module, so it
 * outlives a single test: a player left running by one test is paused when the next test starts
 * its own.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test, vi } from "vitest";
import { MatrixFile } from "../../../../matrix/matrix_file";
import {
  durationText,
  MatrixFileAudioSource,
  nextSpeed,
  reduceWaveform,
  speedLabel,
} from "./audio_player_model";
import { AudioPlayerState, AudioPlayerStatus, type AudioElement } from "./audio_player_state";

describe("the waveform's 40 bars", () => {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);

  // Short lists are doubled whole until they hold at least 40 values: 10 become 20, then 40, hence
  // four of each. With 41 values the step is round(41 / 40) = 1 and a single removal at position 0
  // is enough.
  test.each<[string, unknown, number[]]>([
    ["none: 40 bars of 500", undefined, new Array<number>(40).fill(500)],
    ["an empty list: 40 bars of 500", [], new Array<number>(40).fill(500)],
    ["10 values: each four times", range(10), range(10).flatMap((v) => [v, v, v, v])],
    ["41 values: the first goes", range(41), range(41).slice(1)],
    ["values above 1024: drawn as 1024", new Array<number>(40).fill(5000), new Array<number>(40).fill(1024)],
    [
      "values that are no numbers: 0",
      ["x", null, ...new Array<number>(38).fill(7)],
      [0, 0, ...new Array<number>(38).fill(7)],
    ],
  ])("%s", (_name, input, bars) => {
    expect(reduceWaveform(input)).toEqual(bars);
  });

  // The step is round(100 / 40) = round(2.5) = 3. Positions wrap modulo 40, so the 60 removals
  // pass over the first 40 places several times.
  test("100 values lose those at positions 0, 3, 6, … (step 3) until 40 remain", () => {
    const bars = reduceWaveform(range(100));
    expect(bars).toHaveLength(40);
    // Position 0 first: value 0 goes; then position 3 of the shortened list, value 4; the
    // others keep their order.
    expect(bars).not.toContain(0);
    expect(bars).not.toContain(4);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect([...bars].sort((a, b) => a - b)).toEqual(bars);
  });
});

describe("time and speed texts", () => {
  // Seconds are rounded down, so 999 ms is still 0; 65000 ms gives 65 s, which is 1 minute and 5
  // seconds.
  test.each<[number | undefined, string]>([
    [65000, "01:05"],
    [undefined, "00:00"],
    [999, "00:00"],
    [600_000, "10:00"],
    [-5, "00:00"],
  ])("%j ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  test("five presses of the speed button come back to 1.0", () => {
    const seen: string[] = [];
    let speed = 1.0;
    // The inner assignment advances the speed before its label is taken, so the list starts at
    // 1.25x and not at 1.0x.
    for (let i = 0; i < 5; i++) seen.push(speedLabel((speed = nextSpeed(speed))));
    expect(seen).toEqual(["1.25x", "1.5x", "2.0x", "0.5x", "1.0x"]);
    expect(nextSpeed(3)).toBe(1.0);
  });
});

describe("the byte source of a downloaded voice message", () => {
  // Each byte equals its own index, so the bytes read back show directly which range was served.
  const file = new MatrixFile(
    Uint8Array.from({ length: 100 }, (_, i) => i),
    "voice.ogg",
    "audio/ogg",
  );

  async function read(stream: ReadableStream<Uint8Array>): Promise<number[]> {
    const out: number[] = [];
    for await (const chunk of stream) out.push(...chunk);
    return out;
  }

  // The end is exclusive: byte 20 is not part of the answer, and the length is 20 - 10 = 10.
  test("bytes 10 to 20 of 100", async () => {
    const answer = new MatrixFileAudioSource(file).request(10, 20);
    expect([answer.contentLength, answer.offset, answer.sourceLength, answer.contentType]).toEqual([
      10,
      10,
      100,
      "audio/ogg",
    ]);
    expect(answer.rangeRequestsSupported).toBe(true);
    expect(await read(answer.stream)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  test("without a range, all 100 bytes; a range past the end stops at the end", async () => {
    const source = new MatrixFileAudioSource(file);
    expect((await read(source.request().stream)).length).toBe(100);
    const tail = source.request(90, 500);
    expect([tail.contentLength, tail.offset]).toEqual([10, 90]);
  });

  test("each source has a tag of its own", () => {
    expect(new MatrixFileAudioSource(file).tag).not.toBe(new MatrixFileAudioSource(file).tag);
  });
});

/** An audio element that plays in steps the test drives. */
class FakeAudio implements AudioElement {
  src = "";
  currentTime = 0;
  /**
   * NaN is what a media element reports before it knows its length; here it makes the state fall
   * back to the duration stated in the event.
   */
  duration = Number.NaN;
  paused = true;
  playbackRate = 1;
  private readonly listeners = new Map<string, (() => void)[]>();
  /**
   * The flag changes before the event goes out, so a listener that asks isPlaying already sees the
   * new value.
   */
  play = vi.fn(async () => {
    this.paused = false;
    this.emit("play");
  });
  pause = vi.fn(() => {
    this.paused = true;
    this.emit("pause");
  });
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  emit(type: string) {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

/**
 * The three waveform values double to 48 and are then thinned to 40 bars.
 */
function voiceMessage(id: string, duration = 10_000) {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: id,
    content: {
      msgtype: "m.audio",
      body: "voice.ogg",
      url: "mxc://h/v",
      info: { duration, mimetype: "audio/ogg" },
      "org.matrix.msc1767.audio": { duration, waveform: [100, 200, 300] },
    },
  });
}

/**
 * The audio element is handed out too, so that a test can move its time and emit its events; the
 * URL carries the id to make it recognisable.
 */
function playerOf(id: string) {
  const audio = new FakeAudio();
  const env = {
    download: vi.fn(async () => new MatrixFile(new Uint8Array([1, 2, 3]), "voice.ogg", "audio/ogg")),
    createPlayer: () => audio,
    createUrl: () => `blob:${id}`,
    revokeUrl: vi.fn(),
    onDownloadFailed: vi.fn(),
    onPlayFailed: vi.fn(),
  };
  return { state: new AudioPlayerState(voiceMessage(id), env), audio, env };
}

describe("the audio player", () => {
  test("the first tap downloads and plays; the position moves the bars; the end rewinds", async () => {
    const { state, audio, env } = playerOf("$a");
    expect([state.status, state.statusText, state.hasPlayer]).toEqual([
      AudioPlayerStatus.notDownloaded,
      "00:10",
      false,
    ]);
    // One await covers both steps, because download() goes on to play() before its promise
    // settles.
    await state.tap();
    expect(env.download).toHaveBeenCalledTimes(1);
    expect([state.status, audio.src, state.isPlaying]).toEqual([
      AudioPlayerStatus.downloaded,
      "blob:$a",
      true,
    ]);
    // The file states no length (as recorded files often do): the event's 10 s count.
    audio.currentTime = 5;
    // This event also sets maxPosition to 10000, as no durationchange is emitted; 5000 / 10000 *
    // 40 gives bar 20. The seek further down needs that length and would do nothing without it.
    audio.emit("timeupdate");
    expect([state.statusText, state.currentPosition]).toEqual(["00:05", 20]);
    audio.emit("ended");
    expect([audio.currentTime, state.isPlaying, state.currentPosition]).toEqual([0, false, 0]);
    await state.tap();
    expect([state.isPlaying, audio.play.mock.calls.length, env.download.mock.calls.length]).toEqual([
      true,
      2,
      1,
    ]);
    // A bar is round(10000 / 40) = 250 ms wide, so bar 10 starts at 2500 ms.
    state.seekToBar(10);
    expect(audio.currentTime).toBe(2.5);
  });

  test("starting a second message stops the first", async () => {
    const first = playerOf("$first");
    const second = playerOf("$second");
    await first.state.tap();
    await second.state.tap();
    expect([first.state.isPlaying, second.state.isPlaying]).toEqual([false, true]);
  });

  test("the speed cycles on the player; disposing a playing player stops the sound", async () => {
    const { state, audio, env } = playerOf("$speed");
    state.cycleSpeed(); // no player yet: nothing
    await state.tap();
    state.cycleSpeed();
    state.cycleSpeed();
    expect(audio.playbackRate).toBe(1.5);
    state.dispose();
    expect([audio.paused, audio.src]).toEqual([true, ""]);
    expect(env.revokeUrl).toHaveBeenCalledWith("blob:$speed");
  });

  test("a failed download is reported and the button can be tapped again", async () => {
    const { state, env } = playerOf("$fail");
    // Just the first call rejects; the second tap gets the file from the mock's normal answer. The
    // tap's own promise resolves either way, since download() catches the error and reports it.
    env.download.mockRejectedValueOnce(new Error("offline"));
    await state.tap();
    expect(env.onDownloadFailed).toHaveBeenCalledTimes(1);
    expect(state.status).toBe(AudioPlayerStatus.notDownloaded);
    await state.tap();
    expect(state.status).toBe(AudioPlayerStatus.downloaded);
  });
});
