// One decoding per worker: a BlurhashData in, the PNG (or null for a bad hash) out.
import { blurHashToPng, type BlurhashData } from "./blur_hash_png";

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<BlurhashData>) => void) | null;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  blurHashToPng(event.data).then(
    (png) => scope.postMessage(png),
    () => scope.postMessage(null),
  );
};
