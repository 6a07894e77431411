/**
 * The app's folders and the few file operations the local databases need.
 * A folder the platform does not have is reported as null.
 */
export interface DatabaseFiles {
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string | null>;
  documentsDirectory(): Promise<string | null>;
  libraryDirectory(): Promise<string | null>;
  downloadsDirectory(): Promise<string | null>;
  currentDirectory(): string;
  join(directory: string, name: string): string;
  /** Creates the folder and any missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes, or null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
