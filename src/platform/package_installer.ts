import { Logs } from "../utils/logs";
import { downloadFile } from "./files";

/** Writes a file piece by piece; nothing is kept unless it is closed. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** The temporary folder that downloaded packages are kept in until they are installed. */
export interface PackageFiles {
  temporaryDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Deleting a file that does not exist does nothing. */
  delete(path: string): Promise<void>;
  /** Starts the file anew, creating its folder when needed. */
  createWriter(path: string): Promise<FileWriter>;
}

function split(path: string): { parent: string[]; name: string } {
  const parts = path.split("/").filter((p) => p.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { parent: parts, name };
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string }).name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** Files in the origin private file system; the temporary folder is "/tmp". */
export class OpfsPackageFiles implements PackageFiles {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async temporaryDirectory(): Promise<string> {
    return "/tmp";
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, "")}/${name}`;
  }

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    for (const part of parts) {
      try {
        handle = await handle.getDirectoryHandle(part, { create });
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    }
    return handle;
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const { parent, name } = split(path);
    const folder = await this.folder(parent, false);
    if (!folder) return null;
    try {
      return await folder.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const handle = await this.file(path);
    return handle ? new Uint8Array(await (await handle.getFile()).arrayBuffer()) : null;
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = split(path);
    const folder = await this.folder(parent, false);
    if (!folder) return;
    try {
      await folder.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { parent, name } = split(path);
    const folder = (await this.folder(parent, true))!;
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }
}

/** Files in memory (tests); `failWrites` makes every write fail. */
export class MemoryPackageFiles implements PackageFiles {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  async temporaryDirectory(): Promise<string> {
    return "/tmp";
  }
  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, "")}/${name}`;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async read(path: string): Promise<Uint8Array | null> {
    return this.files.get(path) ?? null;
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async createWriter(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        if (this.failWrites) throw new Error("The disk is full");
        chunks.push(chunk.slice());
      },
      close: async () => {
        const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        this.files.set(path, bytes);
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }
}

export interface InstallResult {
  isSuccess: boolean;
}

/** Hands a verified package to the system's installer. */
export interface PackageInstaller {
  installApk(path: string, appId: string): Promise<InstallResult>;
}

export const packageMimeType = "application/vnd.android.package-archive";

/**
 * A browser cannot install packages: it offers the verified file as a
 * download and reports that nothing was installed, so the file stays for
 * another attempt. It never opens or runs the file.
 */
export class BrowserPackageInstaller implements PackageInstaller {
  constructor(
    private readonly files: PackageFiles,
    private readonly offer: (file: {
      bytes: Uint8Array;
      name: string;
      mimeType: string;
    }) => void = downloadFile,
  ) {}

  async installApk(path: string, appId: string): Promise<InstallResult> {
    const bytes = await this.files.read(path);
    if (!bytes) throw new Error(`There is no package at ${path}`);
    const name = path.slice(path.lastIndexOf("/") + 1);
    this.offer({ bytes, name, mimeType: packageMimeType });
    Logs.instance().i(`The update package for ${appId} was offered as a download`);
    return { isSuccess: false };
  }
}

export interface PackageServices {
  files: PackageFiles;
  installer: PackageInstaller;
}

let services: PackageServices | undefined;

/** The browser's files and installer for the updater; tests hand the updater their own. */
export function packageServices(): PackageServices {
  if (!services) {
    const files = new OpfsPackageFiles();
    services = { files, installer: new BrowserPackageInstaller(files) };
  }
  return services;
}
