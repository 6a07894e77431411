/** Raised when the platform has no secure storage (no IndexedDB or WebCrypto). */
export class SecureStorageUnavailableError extends Error {
  constructor(reason: string) {
    super(`Secure storage is not available: ${reason}`);
    this.name = "SecureStorageUnavailableError";
  }
}

/** Secret store for passwords, PINs, recovery keys and session copies. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}
