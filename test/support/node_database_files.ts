/*
 * Implements the app's file access on Node: folder lookups are answered from the record given at
 * construction, and file operations go to the real disk. Looking up a folder doesn't create it.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DatabaseFiles } from "../../src/matrix/database/database_files";

/**
 * An omitted library or downloads folder is reported as null, while an omitted current folder
 * falls back to the process's working directory.
 */
export interface NodeDirectories {
  applicationSupport: string;
  temporary: string | null;
  documents: string | null;
  library?: string | null;
  downloads?: string | null;
  current?: string;
}

/** The app's folders on the local file system (tests and scripts). */
export class NodeDatabaseFiles implements DatabaseFiles {
  constructor(private readonly dirs: NodeDirectories) {}

  async applicationSupportDirectory(): Promise<string> {
    return this.dirs.applicationSupport;
  }
  async temporaryDirectory(): Promise<string | null> {
    return this.dirs.temporary;
  }
  async documentsDirectory(): Promise<string | null> {
    return this.dirs.documents;
  }
  async libraryDirectory(): Promise<string | null> {
    return this.dirs.library ?? null;
  }
  async downloadsDirectory(): Promise<string | null> {
    return this.dirs.downloads ?? null;
  }
  currentDirectory(): string {
    return this.dirs.current ?? process.cwd();
  }
  join(directory: string, name: string): string {
    return join(directory, name);
  }
  async createDirectory(path: string): Promise<void> {
    // With recursive set, missing parents are made and an existing folder is no error.
    await mkdir(path, { recursive: true });
  }
  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }
  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (e) {
      // Null means just that the file doesn't exist; other failures, such as denied permission,
      // still reach the caller.
      if ((e as { code?: string }).code === "ENOENT") return null;
      throw e;
    }
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Node's writeFile doesn't create folders, so the parent has to exist first.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
}
