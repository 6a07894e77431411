/*
 * Maps slash-separated paths onto the origin private file system, which offers nested directory
 * handles instead of paths. File operations split the path at its last slash, walk from the root
 * to the parent directory and then ask that directory for the file. No handle is kept between
 * calls, so each operation walks again from the root.
 */
import type { DatabaseFiles } from "./database_files";

/** The app's folders in the origin private file system. */
export class OpfsDatabaseFiles implements DatabaseFiles {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async applicationSupportDirectory(): Promise<string> {
    return "/application_support";
  }
  async temporaryDirectory(): Promise<string | null> {
    return "/tmp";
  }
  async documentsDirectory(): Promise<string | null> {
    return "/documents";
  }
  async libraryDirectory(): Promise<string | null> {
    return null;
  }
  async downloadsDirectory(): Promise<string | null> {
    return null;
  }
  currentDirectory(): string {
    return "/";
  }
  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, "")}/${name}`;
  }

  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    // Empty parts are dropped, so "/" and "" both give the root itself and "/tmp/" equals "/tmp".
    for (const part of path.split("/").filter((p) => p.length > 0)) {
      try {
        handle = await handle.getDirectoryHandle(part, { create });
      } catch (e) {
        // A missing part becomes null; other failures, such as a part that is a file, reach the
        // caller.
        if ((e as { name?: string }).name === "NotFoundError") return null;
        throw e;
      }
    }
    return handle;
  }

  private split(path: string): { parent: string; name: string } {
    const at = path.lastIndexOf("/");
    return { parent: path.slice(0, at), name: path.slice(at + 1) };
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(path, true);
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const { parent, name } = this.split(path);
    const dir = await this.directory(parent, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      const error = (e as { name?: string }).name;
      // TypeMismatchError means a directory has this name; null lets exists go on to try the path
      // as a directory.
      if (error === "NotFoundError" || error === "TypeMismatchError") return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    if ((await this.file(path)) !== null) return true;
    return (await this.directory(path, false)) !== null;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const handle = await this.file(path);
    if (!handle) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = this.split(path);
    const dir = (await this.directory(parent, true))!;
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // The written bytes replace the file's content only once the stream is closed.
    await writable.close();
  }
}
