// The temporary directory of this browser session: files kept in memory by path until the page
// closes (recordings waiting to be sent).

const temporaryDirectory = "/tmp";
const files = new Map<string, Blob>();

/** Keeps the bytes under the name; the path to read them back by. */
export function writeTemporaryFile(name: string, data: Blob): string {
  const path = `${temporaryDirectory}/${name.replaceAll("/", "_")}`;
  files.set(path, data);
  return path;
}

export async function readTemporaryFile(path: string): Promise<Uint8Array> {
  const data = files.get(path);
  if (!data) throw new Error(`No temporary file at ${path}`);
  return new Uint8Array(await data.arrayBuffer());
}

export function deleteTemporaryFile(path: string): void {
  files.delete(path);
}
