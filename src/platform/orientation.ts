/** Fixes the screen orientation where the device allows it. */
export interface OrientationControl {
  /** Allows only upright portrait; never fails. */
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export class BrowserOrientation implements OrientationControl {
  constructor(private readonly screen: Screen | undefined = globalThis.screen) {}

  async lockPortrait(): Promise<void> {
    const orientation = this.screen?.orientation as LockableOrientation | undefined;
    try {
      // Desktop browsers and pages that are not full screen refuse the lock; the app works unlocked.
      await orientation?.lock?.("portrait-primary");
    } catch {
      // ignored on purpose
    }
  }
}

export class FakeOrientation implements OrientationControl {
  lockedPortrait = false;

  async lockPortrait(): Promise<void> {
    this.lockedPortrait = true;
  }
}
