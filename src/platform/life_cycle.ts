/**
 * The app's life-cycle states. `detached` means running without a visible
 * window: a page loaded in the background, or one that is being put away.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Source of the current life-cycle state and its changes. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls the listener on every later change; returns the function that removes it. */
  addListener(listener: LifecycleListener): () => void;
}

class Listeners {
  private readonly listeners = new Set<LifecycleListener>();

  add(listener: LifecycleListener): () => void {
    // A wrapper per registration, so the same function added twice is called twice and removed once.
    const entry: LifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

// Going to the background passes resumed → inactive → hidden → paused and coming back the reverse,
// one state at a time, as on the phone.
const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** The path of states from one to another; detached is left and entered directly. */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (from === "detached" || to === "detached") return [to];
  const start = ORDER.indexOf(from);
  const end = ORDER.indexOf(to);
  const step = end > start ? 1 : -1;
  const path: AppLifecycleState[] = [];
  for (let i = start + step; i !== end + step; i += step) path.push(ORDER[i]);
  return path;
}

export interface LifecycleEnvironment {
  window: Window;
  document: Document;
}

/**
 * Life cycle of a browser page, from `visibilitychange`, `focus`/`blur`,
 * `pageshow` and `pagehide`. A page that is hidden when it starts (opened in a
 * background tab) starts detached, like an app launched without a window.
 */
export class BrowserLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Listeners();
  private focused: boolean;
  private shown = true;
  private readonly onChange = () => {
    // Focus events may come after the visibility change; ask the document directly.
    this.focused = this.env.document.hasFocus();
    this.update();
  };
  private readonly onFocus = () => {
    this.focused = true;
    this.update();
  };
  private readonly onBlur = () => {
    this.focused = false;
    this.update();
  };
  private readonly onPageShow = () => {
    this.shown = true;
    this.update();
  };
  private readonly onPageHide = () => {
    this.shown = false;
    this.update();
  };

  constructor(private readonly env: LifecycleEnvironment = { window, document }) {
    this.focused = env.document.hasFocus();
    this.current = this.visible() ? this.target() : "detached";
    env.document.addEventListener("visibilitychange", this.onChange);
    env.window.addEventListener("focus", this.onFocus);
    env.window.addEventListener("blur", this.onBlur);
    env.window.addEventListener("pageshow", this.onPageShow);
    env.window.addEventListener("pagehide", this.onPageHide);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.env.document.removeEventListener("visibilitychange", this.onChange);
    this.env.window.removeEventListener("focus", this.onFocus);
    this.env.window.removeEventListener("blur", this.onBlur);
    this.env.window.removeEventListener("pageshow", this.onPageShow);
    this.env.window.removeEventListener("pagehide", this.onPageHide);
  }

  private visible(): boolean {
    return this.env.document.visibilityState === "visible";
  }

  private target(): AppLifecycleState {
    if (!this.shown) return "detached";
    // A page still waiting to be shown for the first time stays detached.
    if (!this.visible()) return this.current === "detached" ? "detached" : "paused";
    return this.focused ? "resumed" : "inactive";
  }

  private update(): void {
    for (const state of lifecyclePath(this.current, this.target())) {
      this.current = state;
      this.listeners.emit(state);
    }
  }
}

/** A life cycle driven by the test; starts resumed unless told otherwise (e.g. detached). */
export class FakeLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Listeners();

  constructor(initial: AppLifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  /** Moves to the state, reporting only that state (no intermediate steps). */
  setState(state: AppLifecycleState): void {
    this.current = state;
    this.listeners.emit(state);
  }
}
