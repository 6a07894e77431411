// One attachment per worker: its bytes (or a blob of them) in, the ciphertext as a blob and the key information out.
import { encryptBytes } from "./attachment_encryption";

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Uint8Array | Blob>) => void) | null;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const message = event.data;
  const bytes =
    message instanceof Blob ? message.arrayBuffer().then((b) => new Uint8Array(b)) : Promise.resolve(message);
  bytes
    .then((plain) => encryptBytes(plain))
    .then(
      ({ data, info }) => scope.postMessage({ data: new Blob([data]), info }),
      (e: unknown) => scope.postMessage({ error: e instanceof Error ? e.message : String(e) }),
    );
};
