import type { AppLifecycle, AppLifecycleState } from "../platform/life_cycle";
import { platform } from "../platform/platform";
import {
  secureStorageFailure,
  SecureStorageUnavailableError,
  type SecureStorage,
} from "../platform/secure_storage";
import { Logs } from "../utils/logs";

/** Secure-storage key of the PIN. */
export const appLockPinKey = "chat.nimbra.app_lock";
/** Secure-storage key of the lock screen's pending wait, kept beside the PIN so a reload does not reset it. */
export const appLockRetryKey = "chat.nimbra.app_lock_retry";

/** A PIN is exactly four digits. */
export function isPincode(value: string | null | undefined): value is string {
  return typeof value === "string" && /^[0-9]{4}$/.test(value);
}

export class InvalidPincodeError extends Error {
  constructor() {
    super("A PIN must be exactly four digits");
    this.name = "InvalidPincodeError";
  }
}

/** A PIN that secure storage holds but cannot hand out: the app stays locked. */
export class UnreadablePincode {
  constructor(readonly error: unknown) {}
}

/** The PIN as read at start: the PIN, none, or unreadable. */
export type StartPincode = string | null | undefined | UnreadablePincode;

/**
 * The PIN stored at start, or null. Without secure storage there can be no
 * PIN; a secure storage that fails gives `UnreadablePincode`, never "no PIN".
 */
export async function readAppLockPincode(
  storage: SecureStorage | null = platform().secureStorage,
): Promise<string | null | UnreadablePincode> {
  if (!storage) return null;
  try {
    return await storage.read(appLockPinKey);
  } catch (e) {
    Logs.instance().d("Unable to read PIN from Secure storage", e, e instanceof Error ? e.stack : undefined);
    return e instanceof SecureStorageUnavailableError ? null : new UnreadablePincode(e);
  }
}

/** The wait after a wrong PIN: no entry before `notBefore` (ms since the epoch). */
export interface LockRetryState {
  notBefore: number;
  delaySeconds: number;
}

function parseRetryState(text: string): LockRetryState | null {
  try {
    const value = JSON.parse(text) as Partial<LockRetryState>;
    if (Number.isFinite(value.notBefore) && Number.isInteger(value.delaySeconds) && value.delaySeconds! > 0) {
      return { notBefore: value.notBefore!, delaySeconds: value.delaySeconds! };
    }
  } catch {
    // corrupt: handled below
  }
  return null;
}

/** What the lock needs of a client. */
export interface LoginCheck {
  isLogged(): boolean;
}

export interface AppLockOptions {
  /** The app's client list; the same list the hub changes. */
  clients: readonly LoginCheck[];
  pincode: StartPincode;
  secureStorage?: SecureStorage;
  lifecycle?: AppLifecycle;
}

/** Exposed only to automated browsers, and only while unlocked: what the settings page will do. */
interface AppLockTestHook {
  changePincode(pin: string | null): Promise<void>;
}

declare global {
  interface Window {
    __velmoraAppLock?: AppLockTestHook;
  }
}

let current: AppLock | undefined;

function setCurrent(lock: AppLock): void {
  current = lock;
}

/** The PIN lock over the whole app: locked at start with a PIN and whenever the app is hidden. */
export class AppLock {
  storedPin: string | null;
  isLocked: boolean;
  /** The stored PIN could not be read: locked until a new read succeeds. */
  pinUnreadable: boolean;
  private _pauses = 0;
  private _disposed = true;
  private _removeLifecycleListener: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _clients: readonly LoginCheck[];
  private readonly _storage: SecureStorage;
  private readonly _lifecycle: AppLifecycle;

  constructor(options: AppLockOptions) {
    this._clients = options.clients;
    this._storage = options.secureStorage ?? platform().secureStorage;
    this._lifecycle = options.lifecycle ?? platform().lifecycle;
    this.pinUnreadable = options.pincode instanceof UnreadablePincode;
    this.storedPin = options.pincode instanceof UnreadablePincode ? null : (options.pincode ?? null);
    this.isLocked = this.isActive || this.pinUnreadable;
  }

  /** The running app lock; subscribes to nothing. */
  static of(): AppLock {
    if (!current) throw new Error("The app lock has not been started");
    return current;
  }

  /** Locking is suspended while a task runs under `pauseWhile`. */
  get isPaused(): boolean {
    return this._pauses > 0;
  }

  get isActive(): boolean {
    return isPincode(this.storedPin) && !this.isPaused;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Registers for the life cycle; the widget calls it when it mounts. */
  start(): void {
    if (!this._disposed) return;
    this._disposed = false;
    setCurrent(this);
    this._removeLifecycleListener = this._lifecycle.addListener((state) =>
      this.didChangeAppLifecycleState(state),
    );
    if (typeof window !== "undefined" && typeof navigator !== "undefined" && navigator.webdriver) {
      window.__velmoraAppLock = {
        changePincode: async (pin) => {
          if (this.isLocked) throw new Error("The app is locked");
          await this.changePincode(pin);
        },
      };
    }
  }

  dispose(): void {
    this._disposed = true;
    this._removeLifecycleListener?.();
    this._removeLifecycleListener = undefined;
    if (current === this) current = undefined;
    if (typeof window !== "undefined") delete window.__velmoraAppLock;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.isActive && state === "hidden" && !this.isLocked) this.showLockScreen();
  }

  /** Run after the first frame: a PIN never outlives the last logged-in account. */
  async checkLoggedIn(): Promise<void> {
    if (this._clients.some((client) => client.isLogged())) return;
    try {
      await this.changePincode(null);
    } catch (e) {
      Logs.instance().e("Unable to delete the app lock PIN", e);
      // A PIN that could not be read is only gone once it is deleted.
      if (this.pinUnreadable) return;
    }
    if (this._disposed) return;
    this.pinUnreadable = false;
    this.isLocked = false;
    this._notify();
  }

  /** Reads the PIN again after it could not be read; the lock stays while there is one. */
  async retryReadPincode(): Promise<void> {
    const pin = await readAppLockPincode(this._storage);
    if (this._disposed || !this.pinUnreadable) return;
    if (pin instanceof UnreadablePincode) throw secureStorageFailure(pin.error);
    this.storedPin = pin;
    this.pinUnreadable = false;
    this.isLocked = this.isActive;
    this._notify();
  }

  showLockScreen(): void {
    this.isLocked = true;
    this._notify();
  }

  /** Whether `pin` is the PIN; a match removes the lock screen. */
  unlock(pin: string): boolean {
    if (this.pinUnreadable || pin !== this.storedPin) return false;
    this.isLocked = false;
    this._notify();
    return true;
  }

  /** Stores a new four-digit PIN, or deletes it with null. Neither locks nor unlocks. */
  async changePincode(pin: string | null): Promise<void> {
    if (pin !== null && !isPincode(pin)) throw new InvalidPincodeError();
    if (pin === null) await this._storage.delete(appLockPinKey);
    else await this._storage.write(appLockPinKey, pin);
    this.storedPin = pin;
    this.pinUnreadable = false;
    await this.clearRetryState();
  }

  /** Runs a task that hides the app (a system picker) without locking it. */
  async pauseWhile<T>(task: Promise<T> | (() => Promise<T>)): Promise<T> {
    this._pauses++;
    try {
      return await (typeof task === "function" ? task() : task);
    } finally {
      this._pauses--;
    }
  }

  /** The pending wait of the lock screen, or null. A corrupt entry counts as a fresh wait of 5 s. */
  async loadRetryState(): Promise<LockRetryState | null> {
    let text: string | null;
    try {
      text = await this._storage.read(appLockRetryKey);
    } catch (e) {
      Logs.instance().w("Unable to read the app lock's retry delay", e);
      return null;
    }
    if (text === null) return null;
    const state = parseRetryState(text);
    if (state) return state;
    Logs.instance().w("Ignoring a corrupt app lock retry delay");
    return { notBefore: Date.now() + 5000, delaySeconds: 5 };
  }

  async saveRetryState(state: LockRetryState): Promise<void> {
    try {
      await this._storage.write(appLockRetryKey, JSON.stringify(state));
    } catch (e) {
      Logs.instance().w("Unable to store the app lock's retry delay", e);
    }
  }

  async clearRetryState(): Promise<void> {
    try {
      await this._storage.delete(appLockRetryKey);
    } catch (e) {
      Logs.instance().w("Unable to clear the app lock's retry delay", e);
    }
  }
}
