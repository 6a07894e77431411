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
  /** Whether the list holds the room's newest events, so that its end is worth following. */
  isLive(): boolean;
}

/** A list this close to its newest end is at it (scroll positions come in fractions). */
const newestEndSlackPx = 4;
/** A scroll this soon after a wheel, touch or key is the user's. */
const userScrollMs = 300;

const userInputEvents = ["wheel", "touchmove", "keydown"] as const;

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
  private _resizeObserver: ResizeObserver | undefined;
  private _contentFrame: number | undefined;
  // The list stays at its newest end until the user scrolls away from it, however the rows or
  // the space around the list change meanwhile.
  private _following = true;
  private _lastTop = 0;
  private _lastHeight = 0;
  private _userInputAt = -Infinity;
  private readonly _onUserInput = () => {
    this._userInputAt = performance.now();
  };
  private readonly _onResize = () => {
    const el = this._element;
    if (!el) return;
    if (this._following && this._indexScroller?.isLive() && this.offset > 0) {
      this._indexScroller.scrollToNewest();
    }
    this._record(el);
  };
  // Scroll events come many times a frame; the listeners hear of them once per frame.
  private readonly _onScroll = () => {
    this._updateFollowing();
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

  private _record(el: HTMLElement): void {
    this._lastTop = el.scrollTop;
    this._lastHeight = el.scrollHeight;
  }

  /**
   * Back at the newest end the list follows it again. It stops only when the view moved towards
   * older rows by the user's doing: a list that moves while its rows are measured (their height
   * changes with the move) keeps following.
   */
  private _updateFollowing(): void {
    const el = this._element;
    if (!el) return;
    if (this.offset <= newestEndSlackPx) this._setFollowing(true);
    else if (
      el.scrollTop < this._lastTop &&
      (el.scrollHeight === this._lastHeight || performance.now() - this._userInputAt < userScrollMs)
    ) {
      this._setFollowing(false);
    }
    this._record(el);
  }

  private _setFollowing(following: boolean): void {
    if (following === this._following) return;
    this._following = following;
    this._notify();
  }

  /** Whether the list is at its newest end and stays there as rows come and space changes. */
  get atNewestEnd(): boolean {
    return this._following;
  }

  /** Watches a part of the list's content whose size moves the newest end. */
  observeContent(content: Element | null | undefined): void {
    if (content) this._resizeObserver?.observe(content);
  }

  /**
   * The rows' height changed (rows added, drawn or measured). Checked at once and again in the
   * next frame, once the new height is laid out.
   */
  readonly contentResized = (): void => {
    this._onResize();
    if (this._contentFrame !== undefined || typeof requestAnimationFrame !== "function") return;
    this._contentFrame = requestAnimationFrame(() => {
      this._contentFrame = undefined;
      this._onResize();
    });
  };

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
    const old = this._element;
    old?.removeEventListener("scroll", this._onScroll);
    for (const type of userInputEvents) old?.removeEventListener(type, this._onUserInput);
    this._resizeObserver?.disconnect();
    this._resizeObserver = undefined;
    this._element = element ?? undefined;
    if (!element) return;
    // A list opens at its newest end.
    this._following = true;
    this._record(element);
    element.addEventListener("scroll", this._onScroll, { passive: true });
    for (const type of userInputEvents) element.addEventListener(type, this._onUserInput, { passive: true });
    if (typeof ResizeObserver === "function") {
      // The list's own box shrinks when the area under it grows (reaction bar, reply bar, emoji
      // panel, a longer text).
      this._resizeObserver = new ResizeObserver(this._onResize);
      this._resizeObserver.observe(element);
    }
    this._notify();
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
    this._setFollowing(offset === 0);
    if (offset === 0 && this._indexScroller) {
      this._indexScroller.scrollToNewest();
      return this._record(el);
    }
    el.scrollTo({ top: el.scrollHeight - el.clientHeight - offset, behavior: "instant" });
  }

  /** Brings the row with this position to the middle of the viewport; false when it never appears. */
  async scrollToIndex(position: number, durationMs = 250): Promise<boolean> {
    this._setFollowing(false);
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

  /**
   * Where an event's row sits, to keep it there while rows are added around it; the list stops
   * following its newest end meanwhile.
   */
  captureAnchor(eventId: string | undefined): ScrollAnchor | undefined {
    const row = eventId ? this._row(eventId) : undefined;
    if (!row || !this._element) return undefined;
    this._setFollowing(false);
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
