/*
 * Previews the camera in a sheet and looks for a QR code in the picture. Frames are shrunk on a
 * canvas and sent to a worker, and the next one is scheduled only after the previous answer, so
 * slow decoding lowers the frame rate instead of building a queue. The first text found shuts down
 * camera and worker, closes the sheet and is then handed on. Unmounting the sheet runs the same
 * shutdown.
 */
import Close from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useEffectEvent, useRef } from "react";
import { L10n } from "../../l10n/l10n";
import { Logs } from "../../utils/logs";
import type { QrFrame, QrFrameResult } from "./qr_decode_worker";

/** Whether this browser can reach a camera at all. */
export function cameraAvailable(): boolean {
  // Browsers leave `mediaDevices` undefined on pages without a secure context. A true result says
  // nothing about permission or a connected camera: opening one can still fail later.
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

// Frames are scaled down before decoding: a QR code filling the cut-out stays well readable.
const maxFrameSide = 640;
/**
 * Counted from the worker's answer, not from the previous frame: with 50 ms of decoding a frame
 * goes out about every 200 ms.
 */
const frameIntervalMs = 150;

/**
 * Reads camera frames and hands them to a decoding worker, one frame at a time; calls `onCode`
 * once, with the first text found. Returns the function that stops everything.
 */
function startScanning(video: HTMLVideoElement, onCode: (text: string) => void): () => void {
  // Goes from false to true once and never back. Each callback checks it, because timers, worker
  // messages and the camera request can all complete after the sheet is gone.
  let stopped = false;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const worker = new Worker(new URL("./qr_decode_worker.ts", import.meta.url), { type: "module" });
  const canvas = document.createElement("canvas");
  // Each frame is read back with getImageData; the hint asks the browser to keep the canvas where
  // such reads are cheap.
  const context = canvas.getContext("2d", { willReadFrequently: true });
  let nextId = 1;

  // May be called repeatedly: a found code stops the scan, and the unmount that follows calls this
  // again as the effect's cleanup.
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    worker.terminate();
    // Stopping the tracks is what releases the camera; detaching the stream from the video element
    // would leave it on.
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
  };

  const schedule = () => {
    if (!stopped) timer = setTimeout(sendFrame, frameIntervalMs);
  };

  const sendFrame = () => {
    if (stopped || !context) return;
    const { videoWidth, videoHeight } = video;
    // The video reports a size of 0 until its metadata has loaded. Reading pixels from an empty
    // canvas would throw, so another attempt is scheduled instead.
    if (videoWidth === 0 || videoHeight === 0) return schedule();
    // A 1920x1080 frame is scaled by 640 / 1920 to 640x360. The cap of 1 keeps smaller frames at
    // their own size.
    const scale = Math.min(1, maxFrameSide / Math.max(videoWidth, videoHeight));
    canvas.width = Math.round(videoWidth * scale);
    canvas.height = Math.round(videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const frame: QrFrame = { id: nextId++, width: image.width, height: image.height, pixels: image.data };
    // The pixel buffer is transferred, not copied, and cannot be used here afterwards. Each frame
    // gets a new one from getImageData.
    worker.postMessage(frame, [frame.pixels.buffer]);
  };

  worker.onmessage = (event: MessageEvent<QrFrameResult>) => {
    if (stopped) return;
    const text = event.data.text;
    if (text !== null) {
      // Stopping comes first, so no further frame is sent and a second code cannot be reported.
      stop();
      onCode(text);
      return;
    }
    schedule();
  };
  worker.onerror = (event) => {
    Logs.instance().w("The QR decoder failed", event.message);
    stop();
  };

  navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false }).then(
    async (media) => {
      // The sheet was closed while the permission prompt was open. `stop` had no stream to release
      // at that moment, so the camera that has just started is switched off here.
      if (stopped) {
        for (const track of media.getTracks()) track.stop();
        return;
      }
      stream = media;
      video.srcObject = media;
      try {
        await video.play();
      } catch (e) {
        // A failed start of the preview is logged but does not end the scan. `sendFrame` still
        // runs, and returns at once if the sheet was closed during the wait.
        Logs.instance().w("The camera preview did not start", e);
      }
      sendFrame();
    },
    (e: unknown) => Logs.instance().w("No camera for the QR scanner", e),
  );
  return stop;
}

const cutOut = 250;
const markLength = 30;
const markWidth = 8;

/** The camera sheet: the first QR code read closes it and goes to `onScan`. */
export function QrScannerModal({ onScan, close }: { onScan: (text: string) => void; close: () => void }) {
  const l10n = L10n.of();
  const theme = useTheme();
  const videoRef = useRef<HTMLVideoElement>(null);
  // An effect event sees the current props without being a dependency, so new callbacks from the
  // parent do not restart the camera. An empty text closes the sheet but is not passed on.
  const onCode = useEffectEvent((text: string) => {
    close();
    if (text) onScan(text);
  });
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // The returned stop function becomes the effect's cleanup, so closing the sheet by its button
    // ends the scan too.
    return startScanning(video, onCode);
  }, []);
  const mark = {
    position: "absolute",
    width: markLength,
    height: markLength,
    borderColor: theme.m3.primary,
  } as const;
  const edge = `${markWidth}px solid`;
  return (
    <Box
      data-testid="qr-scanner"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 480 }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title={l10n.close}>
            <IconButton edge="start" aria-label={l10n.close} onClick={close}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h2" sx={{ ml: 1 }}>
            {l10n.scanQrCode}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 400, bgcolor: "#000", overflow: "hidden" }}>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        <Box
          sx={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: cutOut,
            height: cutOut,
            transform: "translate(-50%, -50%)",
            // The darkened rest of the preview is the cut-out's huge shadow.
            boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.69)",
            pointerEvents: "none",
          }}
        >
          <Box
            sx={{ ...mark, left: 0, top: 0, borderLeft: edge, borderTop: edge, borderTopLeftRadius: 10 }}
          />
          <Box
            sx={{ ...mark, right: 0, top: 0, borderRight: edge, borderTop: edge, borderTopRightRadius: 10 }}
          />
          <Box
            sx={{
              ...mark,
              left: 0,
              bottom: 0,
              borderLeft: edge,
              borderBottom: edge,
              borderBottomLeftRadius: 10,
            }}
          />
          <Box
            sx={{
              ...mark,
              right: 0,
              bottom: 0,
              borderRight: edge,
              borderBottom: edge,
              borderBottomRightRadius: 10,
            }}
          />
        </Box>
      </Box>
    </Box>
  );
}
