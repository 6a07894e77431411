// Decodes QR codes from camera frames off the main thread: a frame's RGBA pixels in, the text out.
import jsQR from "jsqr";

export interface QrFrame {
  id: number;
  width: number;
  height: number;
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

export interface QrFrameResult {
  id: number;
  /** The text of the code found in the frame, or null. */
  text: string | null;
}

interface WorkerScope {
  postMessage(message: QrFrameResult): void;
  onmessage: ((event: MessageEvent<QrFrame>) => void) | null;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, width, height, pixels } = event.data;
  let text: string | null;
  try {
    const code = jsQR(pixels, width, height, { inversionAttempts: "dontInvert" });
    text = code ? code.data : null;
  } catch {
    text = null;
  }
  scope.postMessage({ id, text });
};
