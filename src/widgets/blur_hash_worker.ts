// One decoding per worker: a BlurhashData in, the PNG bytes (or null for a bad hash) out.
import { blurHashToPng, type BlurhashData } from "./blur_hash_png";

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<BlurhashData>) => void) | null;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  let png: Uint8Array | null;
  try {
    png = blurHashToPng(event.data);
  } catch {
    png = null;
  }
  if (png) scope.postMessage(png, [png.buffer]);
  else scope.postMessage(null);
};
