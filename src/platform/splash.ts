/** The splash screen shown while the app starts. */
export interface Splash {
  /** Keeps the splash screen up until `release`. */
  hold(): void;
  /** Removes the splash screen; later calls do nothing. */
  release(): void;
  readonly visible: boolean;
}

/** The static splash element of index.html. */
export class DomSplash implements Splash {
  constructor(
    private readonly document: Document = globalThis.document,
    private readonly elementId = "splash",
  ) {}

  // The element stays until removed, so holding needs nothing more in a page.
  hold(): void {}

  release(): void {
    this.document.getElementById(this.elementId)?.remove();
  }

  get visible(): boolean {
    return this.document.getElementById(this.elementId) !== null;
  }
}

export class FakeSplash implements Splash {
  visible = true;
  held = false;

  hold(): void {
    if (this.visible) this.held = true;
  }
  release(): void {
    this.visible = false;
    this.held = false;
  }
}
