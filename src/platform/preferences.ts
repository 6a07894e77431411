/**
 * Key-value preferences store. Values are JSON-typed so that an unset key
 * stays distinct from false or an empty text.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  /** Every stored key, in no particular order. */
  keys(): string[];
}

type Stored = string | boolean | number | string[];

function asString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
function asBool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}
function asInt(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}
function asStringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? [...value] : undefined;
}

function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`Preference "${key}" needs an integer, got ${value}`);
}

/**
 * Preferences kept in `localStorage`, each value as JSON. A value of another
 * type than asked for (or one that is not JSON) reads as unset but is left in
 * place, so nothing is lost by a mistaken read.
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  private async write(key: string, value: Stored): Promise<void> {
    // setItem throws when the quota is exceeded; the caller gets the rejection.
    this.storage.setItem(key, JSON.stringify(value));
  }

  getString(key: string): string | undefined {
    return asString(this.read(key));
  }
  getBool(key: string): boolean | undefined {
    return asBool(this.read(key));
  }
  getInt(key: string): number | undefined {
    return asInt(this.read(key));
  }
  getStringList(key: string): string[] | undefined {
    return asStringList(this.read(key));
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
  containsKey(key: string): boolean {
    return this.storage.getItem(key) !== null;
  }
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}

/** In-memory preferences for tests and for code that must not touch the browser. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();

  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | undefined {
    return asString(this.values.get(key));
  }
  getBool(key: string): boolean | undefined {
    return asBool(this.values.get(key));
  }
  getInt(key: string): number | undefined {
    return asInt(this.values.get(key));
  }
  getStringList(key: string): string[] | undefined {
    return asStringList(this.values.get(key));
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.values.set(key, value);
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}
