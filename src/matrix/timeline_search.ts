import {
  Direction,
  EventStatus,
  EventTimeline,
  EventType,
  RelationType,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { eventType } from "./event_fields";

// A room's history searched on the client: the server's /search cannot read encrypted rooms.
// The events the room already holds come first, then older pages through /messages, each
// decrypted here and matched in slices that give the page back between them.

/** The events found so far, newest first, and where a further search goes on; none at the room's start. */
export interface TimelineSearchResult {
  events: MatrixEvent[];
  nextBatch: string | undefined;
}

export interface TimelineSearchOptions {
  /** Matches an event whose body contains it, ignoring case. */
  searchTerm?: string;
  /** Matches an event for which it holds (together with `searchTerm` when both are given). */
  searchFunc?: (event: MatrixEvent) => boolean;
  /** Goes on from this token, as an earlier result gave it; without one the search starts at the newest event. */
  prevBatch?: string;
  /** Events asked for per page of history. */
  requestHistoryCount?: number;
  /** Pages one search reads before it stops with a token to go on from. */
  maxHistoryRequests?: number;
  /** Stops the search: no further page is asked for and nothing more is delivered. */
  signal?: AbortSignal;
}

export const defaultSearchPageSize = 100;
export const defaultSearchPages = 10;

/** How long one slice of matching or decrypting may hold the page. */
const sliceBudgetMs = 8;

const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

/** Gives the event loop a turn: input, drawing and other tasks run before the next slice. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

class Slicer {
  private sliceStart = now();

  /** Yields to the event loop once the current slice has used its budget. */
  async check(signal: AbortSignal | undefined): Promise<void> {
    if (now() - this.sliceStart < sliceBudgetMs) return;
    await nextTask();
    signal?.throwIfAborted();
    this.sliceStart = now();
  }
}

function bodyOf(event: MatrixEvent): string | undefined {
  const body: unknown = event.getContent().body;
  return typeof body === "string" ? body : undefined;
}

/** A message that a search may list: sent, readable, not an edit of another one. */
function isSearchable(event: MatrixEvent): boolean {
  if (event.status !== null && event.status !== EventStatus.SENT) return false;
  if (event.isRedacted() || event.isDecryptionFailure() || event.isState()) return false;
  const type: string = eventType(event);
  if (type !== (EventType.RoomMessage as string) && type !== (EventType.Sticker as string)) return false;
  // An edit repeats the message it replaces.
  return event.getRelation()?.rel_type !== RelationType.Replace;
}

/** The match rule of a search: the term in the body (any case) and the function, as given. */
export function searchMatcher(options: Pick<TimelineSearchOptions, "searchTerm" | "searchFunc">) {
  const term = options.searchTerm?.toLowerCase();
  const func = options.searchFunc;
  return (event: MatrixEvent): boolean => {
    if (!isSearchable(event)) return false;
    if (term !== undefined && !(bodyOf(event)?.toLowerCase().includes(term) ?? false)) return false;
    return func === undefined || func(event);
  };
}

async function decrypted(room: Room, event: MatrixEvent): Promise<void> {
  if (event.isBeingDecrypted()) {
    await event.getDecryptionPromise();
    return;
  }
  if (event.isEncrypted() && event.getClearContent() === null && !event.isDecryptionFailure()) {
    await room.client.decryptEventIfNeeded(event);
  }
}

/**
 * Searches the room's history from the newest event (or from `prevBatch`) backwards. Delivers
 * the events found so far after the held events and after each page, and ends after
 * `maxHistoryRequests` pages or at the room's start; the last result's `nextBatch` goes on
 * from there. Aborting the signal ends it without a further request (one asked for ahead is
 * left unread).
 */
export async function* searchTimeline(
  room: Room,
  options: TimelineSearchOptions = {},
): AsyncGenerator<TimelineSearchResult, void, undefined> {
  const { signal, prevBatch } = options;
  const pageSize = options.requestHistoryCount ?? defaultSearchPageSize;
  const maxPages = options.maxHistoryRequests ?? defaultSearchPages;
  const matches = searchMatcher(options);
  const client = room.client;
  const mapper = client.getEventMapper({ decrypt: false });
  const slicer = new Slicer();
  const found: MatrixEvent[] = [];
  const seen = new Set<string>();

  const scan = async (events: MatrixEvent[]) => {
    for (const event of events) {
      await slicer.check(signal);
      await decrypted(room, event);
      signal?.throwIfAborted();
      const id = event.getId();
      if (id === undefined || seen.has(id) || !matches(event)) continue;
      seen.add(id);
      found.push(event);
    }
  };

  let token: string | null;
  if (prevBatch === undefined) {
    const live = room.getLiveTimeline();
    await scan([...live.getEvents()].reverse());
    token = live.getPaginationToken(EventTimeline.BACKWARDS);
    yield { events: [...found], nextBatch: token ?? undefined };
  } else {
    token = prevBatch;
  }

  const request = (from: string) => {
    const pending = client.createMessagesRequest(room.roomId, from, pageSize, Direction.Backward);
    // Awaited later; a search stopped meanwhile leaves it unobserved.
    pending.catch(() => undefined);
    return pending;
  };
  // The next page is asked for while this one is decrypted and matched.
  let pending = token !== null && maxPages > 0 ? request(token) : undefined;
  for (let page = 1; pending; page++) {
    signal?.throwIfAborted();
    const response = await pending;
    signal?.throwIfAborted();
    // No further token, or an empty page: the room's start.
    token = response.end !== undefined && response.chunk.length > 0 ? response.end : null;
    pending = token !== null && page < maxPages ? request(token) : undefined;
    await scan(response.chunk.map((raw) => mapper({ ...raw, room_id: room.roomId })));
    yield { events: [...found], nextBatch: token ?? undefined };
  }
}

/**
 * The earlier results followed by the new ones, each event once: at the place where its id first
 * occurs, as the object last seen for it.
 */
export function joinSearchResults(
  previous: readonly MatrixEvent[],
  found: readonly MatrixEvent[],
): MatrixEvent[] {
  const order: string[] = [];
  const byId = new Map<string, MatrixEvent>();
  for (const event of [...previous, ...found]) {
    const id = event.getId() ?? "";
    if (!byId.has(id)) order.push(id);
    byId.set(id, event);
  }
  return order.map((id) => byId.get(id)!);
}
