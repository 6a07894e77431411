// The video compressor: the browser decodes the video in a media element and its own encoder
// (MediaRecorder, VP8 and Opus in WebM) records it again, smaller, in real time.

export interface CompressedVideo {
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
  /**
   * Milliseconds: the source's own duration when the browser knows it, otherwise the wall-clock
   * time from the start of the recorder to its last data.
   */
  durationMs: number;
}

export interface VideoCompressor {
  /** Undefined when the browser has no encoder; throws when another compression runs. */
  compress(video: Blob): Promise<CompressedVideo | undefined>;
  /** A JPEG still of the first frame, or undefined when none could be taken. */
  thumbnail(video: Blob): Promise<Uint8Array | undefined>;
}

export class CompressorBusyError extends Error {
  override readonly name = "CompressorBusyError";
  constructor() {
    super("Another video is being compressed");
  }
}

const outputType = "video/webm;codecs=vp8,opus";
/**
 * Used twice: as the capture rate of the canvas stream and as the redraw interval where the
 * browser has no per-frame callback.
 */
const frameRate = 30;
/** The longer side of the output, as a 720p encoder's default. */
const maxSide = 1280;
const maxVideoBitsPerSecond = 1_500_000;
const minVideoBitsPerSecond = 200_000;
const audioBitsPerSecond = 64_000;
const loadTimeoutMs = 30_000;

/**
 * Settles on whichever comes first: the event, an "error" event on the target, or the timeout.
 * Each of them goes through done, which removes the timer and both listeners, so nothing lingers
 * on an element that is waited on again.
 */
function waitFor(target: EventTarget, event: string, timeoutMs = loadTimeoutMs): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`No ${event} within ${timeoutMs} ms`)), timeoutMs);
    const onEvent = () => done();
    const onError = () => done(new Error("The video cannot be decoded"));
    function done(error?: Error) {
      clearTimeout(timer);
      target.removeEventListener(event, onEvent);
      target.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    }
    target.addEventListener(event, onEvent);
    target.addEventListener("error", onError);
  });
}

/**
 * Returns the element once its first frame is decoded, so callers can read its size and draw it at
 * once. A file with sound only has a videoWidth of 0 and is rejected here. The URL stays the
 * caller's to revoke, after the last use of the element.
 */
async function loadVideo(blob: Blob, url: string): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.preload = "auto";
  video.playsInline = true;
  video.src = url;
  await waitFor(video, "loadeddata");
  if (!blob.size || !video.videoWidth) throw new Error("The file holds no video picture");
  return video;
}

/**
 * Scales down, never up: 1920 by 1080 becomes 1280 by 720. Rounding to an even side can add a
 * pixel, as 640 by 361 becomes 640 by 362, and a very thin picture keeps at least 2.
 */
function fitted(width: number, height: number): { w: number; h: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  // Encoders want even sides.
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { w: even(width), h: even(height) };
}

let busy = false;

export const browserVideoCompressor: VideoCompressor = {
  async compress(blob) {
    if (typeof MediaRecorder !== "function" || !MediaRecorder.isTypeSupported(outputType)) return undefined;
    if (busy) throw new CompressorBusyError();
    // Set before the first await, so no second call can get in between the check and the claim.
    busy = true;
    const url = URL.createObjectURL(blob);
    const audio = new AudioContext();
    try {
      const video = await loadVideo(blob, url);
      const { w, h } = fitted(video.videoWidth, video.videoHeight);
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No canvas to draw the video on");
      // The sound goes to the recording only, not to the speakers.
      const sound = audio.createMediaStreamDestination();
      audio.createMediaElementSource(video).connect(sound);
      await audio.resume();
      const stream = canvas.captureStream(frameRate);
      // The canvas stream carries only the picture. The sound has to join before recording starts,
      // because a recorder fails when its stream's tracks change under way.
      for (const track of sound.stream.getAudioTracks()) stream.addTrack(track);

      const seconds = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : undefined;
      const sourceBps = seconds ? (blob.size * 8) / seconds : maxVideoBitsPerSecond;
      // Half the source's average rate, held within the two limits. 10,000,000 bytes over 40 s
      // average 2,000,000 bit/s and are recorded at 1,000,000; over 5 s the same size hits the cap
      // of 1,500,000. An unknown duration gives 750,000.
      const videoBitsPerSecond = Math.round(
        Math.min(maxVideoBitsPerSecond, Math.max(minVideoBitsPerSecond, sourceBps / 2)),
      );
      const recorder = new MediaRecorder(stream, {
        mimeType: outputType,
        videoBitsPerSecond,
        audioBitsPerSecond,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));

      let drawing = true;
      const draw = () => {
        if (!drawing) return;
        context.drawImage(video, 0, 0, w, h);
        if ("requestVideoFrameCallback" in video) video.requestVideoFrameCallback(draw);
        else setTimeout(draw, 1000 / frameRate);
      };
      // Puts the first frame on the canvas before recording starts, so that the output does not
      // open with an empty picture.
      context.drawImage(video, 0, 0, w, h);
      recorder.start(1000);
      const started = performance.now();
      // Listens before playback begins, so the end of a very short video is not missed. The limit
      // is three times the duration plus 30 s: 60 s for a 10 s video.
      const ended = waitFor(video, "ended", (seconds ?? 600) * 1000 * 3 + loadTimeoutMs);
      await video.play();
      draw();
      await ended;
      drawing = false;
      recorder.stop();
      // The recorder delivers its last chunk before its stop event, so chunks is complete only
      // from here on.
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      const durationMs = seconds ? seconds * 1000 : performance.now() - started;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      return { bytes, mimeType: "video/webm", width: w, height: h, durationMs };
    } finally {
      busy = false;
      URL.revokeObjectURL(url);
      void audio.close();
    }
  },

  // Does not take the busy flag, so a still can be made while a compression runs. It keeps the
  // source's full size; fitted is not applied.
  async thumbnail(blob) {
    const url = URL.createObjectURL(blob);
    try {
      const video = await loadVideo(blob, url);
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")?.drawImage(video, 0, 0);
      const still = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 1));
      return still && still.size > 0 ? new Uint8Array(await still.arrayBuffer()) : undefined;
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};
