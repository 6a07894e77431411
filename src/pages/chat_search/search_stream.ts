import type { MatrixEvent } from "matrix-js-sdk";
import { joinSearchResults, type TimelineSearchResult } from "../../matrix/timeline_search";
import { Logs } from "../../utils/logs";

/**
 * One tab's results as they come: the latest pair, whether the search has ended (and how), shared
 * by every view that listens. Cancelling stops the search underneath.
 */
export class SearchStream {
  latest: TimelineSearchResult | undefined;
  done = false;
  error: unknown = undefined;
  /** The events shown before this search went on. */
  private previous: readonly MatrixEvent[] = [];
  private prevBatch: string | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly abort = new AbortController();

  private constructor() {}

  /** A stream that has ended without a result: what a tab shows for one frame before a search. */
  static empty(): SearchStream {
    const stream = new SearchStream();
    stream.done = true;
    return stream;
  }

  /**
   * Runs the search that `start` makes with this stream's signal, each result after the events
   * shown so far (`previous`) and without repeats.
   */
  static run(
    start: (signal: AbortSignal) => AsyncIterable<TimelineSearchResult>,
    previous: readonly MatrixEvent[] = [],
    prevBatch?: string,
  ): SearchStream {
    const stream = new SearchStream();
    stream.previous = previous;
    stream.prevBatch = prevBatch;
    void stream.consume(start(stream.abort.signal), previous);
    return stream;
  }

  /** A stream that has ended with the error. */
  static failed(error: unknown): SearchStream {
    const stream = SearchStream.empty();
    stream.error = error;
    return stream;
  }

  /** The events to show: the latest result's, else those shown before. */
  get events(): readonly MatrixEvent[] {
    return this.latest?.events ?? this.previous;
  }

  /** Where "more" goes on: after the latest result, or again from where a failed search began. */
  get nextBatch(): string | undefined {
    return this.latest ? this.latest.nextBatch : this.prevBatch;
  }

  get cancelled(): boolean {
    return this.abort.signal.aborted;
  }

  /** Stops the search; the stream keeps what it had and tells nobody any more. */
  cancel(): void {
    this.abort.abort();
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async consume(results: AsyncIterable<TimelineSearchResult>, previous: readonly MatrixEvent[]) {
    try {
      for await (const result of results) {
        if (this.cancelled) return;
        this.latest = { events: joinSearchResults(previous, result.events), nextBatch: result.nextBatch };
        this.emit();
      }
    } catch (e) {
      if (this.cancelled) return;
      Logs.instance().w("The search in the room failed", e);
      this.error = e;
    }
    if (this.cancelled) return;
    this.done = true;
    this.emit();
  }
}
