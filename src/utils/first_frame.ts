/**
 * The start's first frame: the SDK clients hold their heavy start (the stored sync, the crypto)
 * until the interface has painted what it draws first, the stored room list above all. Whoever
 * draws takes a hold and releases it once painted; the last release opens the gate.
 */
let holds = 0;
let isOpen = false;
let resolveOpen!: () => void;
const opened = new Promise<void>((resolve) => (resolveOpen = resolve));

/** A hold never keeps the start waiting longer than this. */
const holdLimitMs = 2000;

function open(): void {
  if (isOpen) return;
  isOpen = true;
  resolveOpen();
}

export const FirstFrame = {
  /** Resolves once the first frame is painted, or nothing waits for one. */
  get opened(): Promise<void> {
    return opened;
  },

  /** Opens the gate now (no interface is drawn, or nothing is stored to draw). */
  open,

  /** Keeps the gate closed until the returned release is called (at most two seconds). */
  hold(): () => void {
    if (isOpen) return () => undefined;
    holds++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      holds--;
      if (holds === 0) open();
    };
    const limit = setTimeout(release, holdLimitMs);
    return release;
  },

  /** Runs the step once what was just drawn has been painted. */
  afterPaint(step: () => void): void {
    requestAnimationFrame(() => setTimeout(step, 0));
  },

  /**
   * Runs the step once the page has painted and then has nothing more to do: the renders that
   * follow the first one (the router settling on its page, the list measuring itself) are done,
   * and whoever draws in them has taken its hold.
   */
  afterPaintAndRenders(step: () => void): void {
    FirstFrame.afterPaint(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 500 });
      else step();
    });
  },
};
