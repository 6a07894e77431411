type Listener = () => void;

export interface ScrollAnchor {
  eventId: string;
  /** Pixels between the row's bottom and the list's bottom edge. */
  gap: number;
}

/** What the list offers for scrolling to rows it has not drawn (a virtualized list). */
export interface IndexScroller {
  /** Scrolls the row of this position (0: the newest) into the middle; false when there is none. */
  scrollToPosition(position: number): boolean;
  scrollToNewest(): void;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/**
 * The scroll position of the timeline list. Offsets count from the newest end: 0 is the newest
 * end, larger offsets are older.
 */
export class ChatScrollController {
  private readonly _listeners = new Set<Listener>();
  private _element: HTMLElement | undefined;
  private _indexScroller: IndexScroller | undefined;
  private _frame: number | undefined;
  // Scroll events come many times a frame; the listeners hear of them once per frame.
  private readonly _onScroll = () => {
    if (this._frame !== undefined) return;
    if (typeof requestAnimationFrame !== "function") return this._notify();
    this._frame = requestAnimationFrame(() => {
      this._frame = undefined;
      this._notify();
    });
  };

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  addListener(l: Listener): void {
    this._listeners.add(l);
  }
  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  /** The list's scrolling element; null detaches. */
  attach(element: HTMLElement | null, indexScroller?: IndexScroller): void {
    this._indexScroller = element ? indexScroller : undefined;
    if (element === this._element) return;
    this._element?.removeEventListener("scroll", this._onScroll);
    this._element = element ?? undefined;
    this._element?.addEventListener("scroll", this._onScroll, { passive: true });
    if (this._element) this._notify();
  }

  get hasClients(): boolean {
    return this._element !== undefined;
  }

  /** Pixels away from the newest end. */
  get offset(): number {
    const el = this._element;
    if (!el) return 0;
    return Math.max(0, Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
  }

  /** Jumps to an offset from the newest end, without animation. */
  jumpTo(offset: number): void {
    const el = this._element;
    if (!el) return;
    if (offset === 0 && this._indexScroller) return this._indexScroller.scrollToNewest();
    el.scrollTo({ top: el.scrollHeight - el.clientHeight - offset, behavior: "instant" });
  }

  /** Brings the row with this position to the middle of the viewport; false when it never appears. */
  async scrollToIndex(position: number, durationMs = 250): Promise<boolean> {
    for (let frame = 0; frame < 30; frame++) {
      // A jump, not a glide: rows loaded meanwhile would move a gliding target.
      if (this._indexScroller?.scrollToPosition(position)) {
        await new Promise((r) => setTimeout(r, durationMs));
        return true;
      }
      await nextFrame();
    }
    return false;
  }

  /** Whether the event's row is on screen; true while no list is attached. */
  isInView(eventId: string): boolean {
    const element = this._element;
    if (!element) return true;
    const row = this._row(eventId);
    if (!row) return false;
    const box = element.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    return rect.bottom > box.top && rect.top < box.bottom;
  }

  /** Where an event's row sits, to keep it there while rows are added around it. */
  captureAnchor(eventId: string | undefined): ScrollAnchor | undefined {
    const row = eventId ? this._row(eventId) : undefined;
    if (!row || !this._element) return undefined;
    const gap = this._element.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom;
    return { eventId: eventId!, gap };
  }

  /** After the next frame, scrolls so that the anchored row is where it was. */
  async restoreAnchor(anchor: ScrollAnchor | undefined): Promise<void> {
    if (!anchor) return;
    await nextFrame();
    const row = this._row(anchor.eventId);
    const element = this._element;
    if (!row || !element) return;
    const gap = element.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom;
    // Scrolling towards older rows moves the rows down by as much.
    if (Math.abs(gap - anchor.gap) >= 1) element.scrollTop -= gap - anchor.gap;
  }

  private _row(eventId: string): HTMLElement | undefined {
    return this._element?.querySelector<HTMLElement>(`[data-event-id="${CSS.escape(eventId)}"]`) ?? undefined;
  }
}
