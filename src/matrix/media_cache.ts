// Decoded media held as blobs with their object URLs, within a bound of bytes: scrolling through a
// room full of pictures keeps the recent ones at hand without holding all of them. The oldest
// unused entries go first and their URLs are revoked; entries on screen stay until released.

export interface MediaCacheEntry {
  readonly key: string;
  readonly url: string;
  readonly blob: Blob;
  /** The room the media belongs to, so that closing the room lets go of it. */
  readonly roomId: string | undefined;
}

interface Slot extends MediaCacheEntry {
  users: number;
}

export interface MediaCacheOptions {
  limitBytes?: number;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

export class MediaCache {
  private readonly slots = new Map<string, Slot>();
  private bytes = 0;
  readonly limitBytes: number;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;

  constructor(options: MediaCacheOptions = {}) {
    this.limitBytes = options.limitBytes ?? 64 * 1024 * 1024;
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  /** The entry under the key, now the most recently used one. */
  get(key: string): MediaCacheEntry | undefined {
    const slot = this.slots.get(key);
    if (!slot) return undefined;
    this.slots.delete(key);
    this.slots.set(key, slot);
    return slot;
  }

  /** Keeps the blob under the key (replacing an unused older one) and returns its entry. */
  put(key: string, blob: Blob, roomId?: string): MediaCacheEntry {
    const existing = this.slots.get(key);
    if (existing) {
      if (existing.users > 0) return this.get(key)!;
      this.remove(existing);
    }
    const slot: Slot = { key, blob, url: this.createUrl(blob), roomId, users: 0 };
    this.slots.set(key, slot);
    this.bytes += blob.size;
    // The new entry stays at least until its caller has had the chance to retain it.
    this.trim(slot);
    return slot;
  }

  /** Marks the entry as shown: it is not evicted until released. */
  retain(key: string): void {
    const slot = this.slots.get(key);
    if (slot) slot.users++;
  }

  release(key: string): void {
    const slot = this.slots.get(key);
    if (!slot || slot.users === 0) return;
    slot.users--;
    // Later: a component shown again in the same pass retains the entry before it could go.
    if (slot.users === 0) queueMicrotask(() => this.trim());
  }

  /** Lets go of every unused entry of a room that was closed. */
  dropRoom(roomId: string): void {
    for (const slot of [...this.slots.values()]) {
      if (slot.roomId === roomId && slot.users === 0) this.remove(slot);
    }
  }

  clear(): void {
    for (const slot of [...this.slots.values()]) this.remove(slot);
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.slots.size, bytes: this.bytes };
  }

  private remove(slot: Slot): void {
    this.slots.delete(slot.key);
    this.bytes -= slot.blob.size;
    this.revokeUrl(slot.url);
  }

  private trim(keep?: Slot): void {
    if (this.bytes <= this.limitBytes) return;
    for (const slot of [...this.slots.values()]) {
      if (this.bytes <= this.limitBytes) return;
      if (slot.users === 0 && slot !== keep) this.remove(slot);
    }
  }
}

/** The app's one cache of decoded media. */
export const mediaCache = new MediaCache();
