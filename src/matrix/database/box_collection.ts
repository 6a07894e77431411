/** Encrypts and decrypts the values of a box store. */
export interface BoxCipher {
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<Uint8Array>;
}

/**
 * Writing and reading both cut at this length, and nothing stored records it, so a different value
 * would make the values already in a store unreadable.
 */
const IV_LENGTH = 12;

/** AES-256-GCM with a fresh IV per value, stored in front of the ciphertext. */
export class AesBoxCipher implements BoxCipher {
  private constructor(private readonly key: CryptoKey) {}

  static async fromKey(keyBytes: Uint8Array): Promise<AesBoxCipher> {
    // AES also takes keys of 16 and 24 bytes, which `importKey` would accept, so this check is
    // what holds the cipher to AES-256.
    if (keyBytes.length !== 32) throw new Error("The store key must be 32 bytes long");
    // The `false` makes the key non-extractable: scripts can use it through this object but cannot
    // export its bytes again.
    const key = await crypto.subtle.importKey("raw", keyBytes as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    return new AesBoxCipher(key);
  }

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, this.key, plain as Uint8Array<ArrayBuffer>),
    );
    // GCM appends a 16-byte tag to the ciphertext. A plain value of 5 bytes gives 21 sealed bytes,
    // and with the 12 of the IV the result is 33 bytes long.
    const out = new Uint8Array(IV_LENGTH + sealed.length);
    out.set(iv);
    out.set(sealed, IV_LENGTH);
    return out;
  }

  /**
   * Splits off the IV that `encrypt` put in front. GCM checks the tag while decrypting, so a wrong
   * key or altered bytes reject the promise instead of yielding garbage.
   */
  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    const iv = data.slice(0, IV_LENGTH);
    const sealed = data.subarray(IV_LENGTH);
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv }, this.key, sealed as Uint8Array<ArrayBuffer>),
    );
  }
}

export type BoxKey = string | number;

/**
 * The variants carry no type tag. `write` tells them apart by which property is present, so a new
 * variant needs a property name of its own.
 */
export type BoxWrite =
  | { box: string; key: BoxKey; value: unknown }
  | { box: string; key: BoxKey; delete: true }
  | { box: string; clear: true };

/**
 * Shares the namespace of the boxes in the same database, so no box may take this name.
 */
const META = "_meta";
/**
 * IndexedDB runs the upgrade step for a new database or a higher version only. A box name added to
 * the list later gets no object store in existing databases until this number rises.
 */
const VERSION = 1;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Settles with the whole transaction. A single request can succeed and still be undone by a later
 * abort, so a write counts as stored only once this resolves.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * A key-value store of named boxes in one IndexedDB database. Values are JSON,
 * encrypted with the cipher when the store was created with one; keys are not
 * encrypted.
 */
export class BoxCollection {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly cipher: BoxCipher | null,
  ) {}

  /**
   * Tells how the store was made, not what the caller passed: `open` drops the cipher for a store
   * recorded as unencrypted.
   */
  get encrypted(): boolean {
    return this.cipher !== null;
  }

  static async exists(factory: IDBFactory, name: string): Promise<boolean> {
    const databases = await factory.databases();
    return databases.some((d) => d.name === name);
  }

  static async open(
    factory: IDBFactory,
    name: string,
    boxes: readonly string[],
    cipher: BoxCipher | null,
  ): Promise<BoxCollection> {
    const req = factory.open(name, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const box of [META, ...boxes]) {
        if (!db.objectStoreNames.contains(box)) db.createObjectStore(box);
      }
    };
    const db = await request(req);
    try {
      const tx = db.transaction(META, "readwrite");
      const meta = tx.objectStore(META);
      const stored = (await request(meta.get("encrypted"))) as boolean | undefined;
      // The first opening records the mode for good; later openings only read it. The put follows
      // directly on the answer to the get, while the transaction is still active.
      if (stored === undefined) meta.put(cipher !== null, "encrypted");
      await done(tx);
      if (stored === true && cipher === null) {
        throw new Error("The store is encrypted and its key is not available");
      }
      // A store made without a key stays unencrypted: its values cannot be mixed.
      return new BoxCollection(db, stored === false ? null : cipher);
    } catch (e) {
      // A connection left open would hold up a later deletion or upgrade of this database.
      db.close();
      throw e;
    }
  }

  static async delete(factory: IDBFactory, name: string): Promise<void> {
    // The request does not succeed while another connection to the database stays open, so close
    // the collection first.
    await request(factory.deleteDatabase(name));
  }

  private async seal(value: unknown): Promise<unknown> {
    const text = JSON.stringify(value);
    if (!this.cipher) return text;
    return this.cipher.encrypt(new TextEncoder().encode(text));
  }

  private async open<T>(stored: unknown): Promise<T> {
    if (this.cipher) {
      if (!(stored instanceof Uint8Array)) throw new Error("A stored value is not encrypted");
      return JSON.parse(new TextDecoder().decode(await this.cipher.decrypt(stored))) as T;
    }
    return JSON.parse(String(stored)) as T;
  }

  async get<T>(box: string, key: BoxKey): Promise<T | undefined> {
    const tx = this.db.transaction(box, "readonly");
    const stored = await request(tx.objectStore(box).get(key));
    // Undefined means that the key is absent. A stored null comes back as null, because its JSON
    // text is "null".
    return stored === undefined ? undefined : this.open<T>(stored);
  }

  async getAll<T>(box: string): Promise<[BoxKey, T][]> {
    const tx = this.db.transaction(box, "readonly");
    const store = tx.objectStore(box);
    // Both requests go out before anything is awaited, in one transaction. Each returns its list
    // in key order, so index i means the same entry in both.
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return Promise.all(keys.map(async (k, i) => [k as BoxKey, await this.open<T>(values[i])] as [BoxKey, T]));
  }

  /** Applies the writes in one transaction (values are sealed first: a transaction cannot wait for the cipher). */
  async write(writes: readonly BoxWrite[]): Promise<void> {
    // IndexedDB throws for a transaction over no stores, so an empty list must end here.
    if (writes.length === 0) return;
    const sealed = await Promise.all(
      writes.map(async (w) => ("value" in w ? { ...w, value: await this.seal(w.value) } : w)),
    );
    const tx = this.db.transaction([...new Set(writes.map((w) => w.box))], "readwrite");
    // Requests run in list order with no await in between. A clear followed by a put into the same
    // box leaves just the new value, while the reverse order leaves the box empty.
    for (const w of sealed) {
      const store = tx.objectStore(w.box);
      if ("clear" in w) store.clear();
      else if ("delete" in w) store.delete(w.key);
      else store.put(w.value, w.key);
    }
    await done(tx);
  }

  close(): void {
    this.db.close();
  }
}
