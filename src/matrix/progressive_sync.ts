import type { IRooms, ISyncResponse } from "matrix-js-sdk";
import { FirstFrame } from "../utils/first_frame";
import { lastEventTypes } from "./last_event";
import { favouriteTag } from "./room_order";

export interface ProgressiveSyncOptions {
  /** Rooms in the first part: enough to fill the first screen of the room list. */
  firstPartRooms?: number;
  /** Rooms in each later part: about one frame of the SDK's work. */
  partRooms?: number;
  /** Resolves when the second part may be handed over: once the first part is painted. */
  afterFirstPart?: () => Promise<void>;
  /** The rest of a saved sync, handed over in parts after the SDK's replay of its first part. */
  replay?: SyncReplaySource;
}

/**
 * A saved sync too large to replay in one go: its first part is replayed as the SDK's cached sync,
 * the rest is taken from here and handed over as answers to the sync loop's first requests.
 */
export interface SyncReplaySource {
  /** The parts after the first of the saved sync that ends at `since`; taken once. */
  takeReplay(since: string): (() => IRooms)[] | undefined;
  /** The newest one-time-key counts the server has stated, kept from an earlier run. */
  readonly keyCounts: Record<string, number> | undefined;
  /** Keeps the newest counts for the next start. */
  storeKeyCounts(counts: Record<string, number>): void;
}

const FIRST_PART_ROOMS = 40;
const PART_ROOMS = 100;
// A hidden page paints no frames: the second part does not wait longer than this for one.
const PAINT_WAIT_LIMIT_MS = 200;

/** The store as a replay source, when it replays a large saved sync in parts. */
export function syncReplaySourceOf(store: object): SyncReplaySource | undefined {
  return "takeReplay" in store && "storeKeyCounts" in store ? (store as SyncReplaySource) : undefined;
}

const partPrefix = "velmora-part~";
const replayPrefix = "velmora-replay~";

/** A sync token of ours for the rest of a sync answer (or of a saved sync) handed over in parts. */
export function isPartialSyncToken(token: string | null | undefined): boolean {
  return token?.startsWith(partPrefix) === true || isReplayToken(token);
}

/** A token of ours within the replay of a saved sync: what it hands over is not from the server. */
export function isReplayToken(token: string | null | undefined): boolean {
  return token?.startsWith(replayPrefix) === true;
}

// The token carries the `since` of the request that was split: should its parts be gone, the
// request is made again from there.
export function partToken(splitId: number, index: number, since: string | null, replay = false): string {
  return `${replay ? replayPrefix : partPrefix}${splitId}~${index}~${since ?? ""}`;
}

/** The position a saved sync's replayed first part ends at; the remaining parts follow from it. */
export function replayedPartToken(since: string): string {
  return partToken(0, 0, since, true);
}

function sinceOfPartToken(token: string): string | null {
  const prefix = isReplayToken(token) ? replayPrefix : partPrefix;
  const since = token.slice(prefix.length).split("~").slice(2).join("~");
  return since === "" ? null : since;
}

type Section = "invite" | "join" | "knock" | "leave";
type RawRooms = Partial<Record<Section, Record<string, unknown>>>;
const sections: Section[] = ["invite", "join", "knock", "leave"];

interface Entry {
  section: Section;
  roomId: string;
  data: unknown;
  group: number;
  time: number;
}

interface RawEvent {
  type?: string;
  origin_server_ts?: number;
}

function lastEventTime(room: { timeline?: { events?: RawEvent[] } }): number {
  const events = room.timeline?.events ?? [];
  let fallback = 0;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    const ts = event.origin_server_ts ?? 0;
    if (event.type !== undefined && lastEventTypes.has(event.type)) return ts;
    if (fallback === 0) fallback = ts;
  }
  return fallback;
}

function isFavourite(room: { account_data?: { events?: { type?: string; content?: unknown }[] } }): boolean {
  const tags = room.account_data?.events?.find((e) => e.type === "m.tag")?.content as
    { tags?: Record<string, unknown> } | undefined;
  return tags?.tags?.[favouriteTag] !== undefined;
}

// The room list's order, as far as the raw answer tells it: invitations, favourites, the rest
// newest first; rooms that were left come last, they are not listed.
function entriesOf(rooms: RawRooms): Entry[] {
  const entries: Entry[] = [];
  for (const section of sections) {
    for (const [roomId, data] of Object.entries(rooms[section] ?? {})) {
      const raw = data as Parameters<typeof lastEventTime>[0] & Parameters<typeof isFavourite>[0];
      const group = section === "invite" ? 0 : section === "leave" ? 3 : isFavourite(raw) ? 1 : 2;
      entries.push({ section, roomId, data, group, time: section === "invite" ? 0 : lastEventTime(raw) });
    }
  }
  return entries.sort((a, b) => a.group - b.group || b.time - a.time);
}

function roomsOf(entries: Entry[]): IRooms {
  const rooms: Record<Section, Record<string, unknown>> = { invite: {}, join: {}, knock: {}, leave: {} };
  for (const entry of entries) rooms[entry.section][entry.roomId] = entry.data;
  return rooms as unknown as IRooms;
}

/**
 * The rooms in parts, in room-list order: the first with `firstPartRooms`, the others with
 * `partRooms` each. Undefined when they are too few to be worth splitting.
 */
export function splitRooms(
  rooms: IRooms,
  firstPartRooms = FIRST_PART_ROOMS,
  partRooms = PART_ROOMS,
): IRooms[] | undefined {
  const entries = entriesOf(rooms);
  if (entries.length <= firstPartRooms + partRooms / 2) return undefined;
  const parts = [roomsOf(entries.slice(0, firstPartRooms))];
  for (let i = firstPartRooms; i < entries.length; i += partRooms) {
    parts.push(roomsOf(entries.slice(i, i + partRooms)));
  }
  return parts;
}

/** A response whose body is already parsed: handing it over costs no second parse. */
class ParsedResponse extends Response {
  constructor(private readonly body_: Promise<unknown>) {
    super(null, { status: 200, headers: { "Content-Type": "application/json" } });
  }
  override json(): Promise<unknown> {
    return this.body_;
  }
  override async text(): Promise<string> {
    return JSON.stringify(await this.body_);
  }
}

function urlOf(input: Parameters<typeof globalThis.fetch>[0]): URL | undefined {
  const href = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(href);
  } catch {
    return undefined;
  }
}

const syncPath = /\/_matrix\/client\/[^/]+\/sync$/;
const keysUploadPath = /\/_matrix\/client\/[^/]+\/keys\/upload$/;

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException("The request was aborted", "AbortError");
}

/** A macrotask turn: input and frames get their turn between two parts. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return yieldToPage();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    FirstFrame.afterPaint(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}

/** A part kept for the SDK's next request, and what it waits for before it is handed over. */
interface HeldPart {
  part: () => ISyncResponse;
  wait: () => Promise<void>;
  last: boolean;
}

/**
 * Hands a large sync answer to the SDK in parts: first the rooms that head the room list
 * together with everything that is not a room (account data, to-device messages, device lists),
 * then the rest a slice at a time, each part under a token of ours. The SDK processes a sync
 * answer in one go, and for a first sync with thousands of rooms that holds the page for
 * seconds before any row can be drawn.
 *
 * A large saved sync goes the same way: the SDK replays its first part from the store, and the
 * sync loop's first requests get the rest from the store, without the server.
 *
 * Every part after the first repeats the newest one-time-key count the server has stated (the
 * sync's own, a later key upload's answer, or for a replay the count kept from the last run):
 * the crypto machine takes a missing count for none and would upload keys again.
 */
export class ProgressiveSync {
  private readonly firstPartRooms: number;
  private readonly partRooms: number;
  private readonly afterFirstPart: () => Promise<void>;
  private readonly replay?: SyncReplaySource;
  private readonly parts = new Map<string, HeldPart>();
  private splits = 0;
  // Undefined until the server states them in this run.
  private keyCounts?: Record<string, number>;
  // The saved sync's position once its replay has been handed over: the first request from
  // there is the first to reach the server.
  private replayedUpTo?: string;

  constructor(options: ProgressiveSyncOptions = {}) {
    this.firstPartRooms = options.firstPartRooms ?? FIRST_PART_ROOMS;
    this.partRooms = options.partRooms ?? PART_ROOMS;
    this.afterFirstPart = options.afterFirstPart ?? afterNextPaint;
    this.replay = options.replay;
  }

  /** Whether parts of a split answer are still to be handed over. */
  get pending(): boolean {
    return this.parts.size > 0;
  }

  wrap(fetchFn: typeof globalThis.fetch): typeof globalThis.fetch {
    return async (input, init) => {
      const url = urlOf(input);
      if (url && keysUploadPath.test(url.pathname)) return this.keysUpload(await fetchFn(input, init));
      if (!url || !syncPath.test(url.pathname)) return fetchFn(input, init);
      let since = url.searchParams.get("since");
      // Only the sync loop's requests (a first one carries a cache buster): an answer to any
      // other /sync request (the left rooms, say) is read whole by whoever asked for it.
      if (since === null && !url.searchParams.has("_cacheBuster")) return fetchFn(input, init);
      if (isPartialSyncToken(since)) {
        const held = this.parts.get(since!);
        if (held) return this.handOver(since!, held, init);
        // Parts of an answer that is gone: ask again from where that answer started.
        since = sinceOfPartToken(since!);
        if (since === null) url.searchParams.delete("since");
        else url.searchParams.set("since", since);
        input = url.href;
      }
      if (since !== null) {
        const replay = this.replay?.takeReplay(since);
        if (replay) this.holdReplay(since, replay);
        // Also when a request for it was aborted: the SDK asks again from the saved position.
        const head = this.parts.get(replayedPartToken(since));
        if (head) return this.handOver(replayedPartToken(since), head, init);
        if (since === this.replayedUpTo) {
          // The SDK takes the replay for a server answer and would wait for news; the server's
          // answer to the first request is wanted at once, as after any start.
          this.replayedUpTo = undefined;
          url.searchParams.set("timeout", "0");
          input = url.href;
        }
      }
      return this.sync(await fetchFn(input, init), since);
    };
  }

  private async handOver(token: string, held: HeldPart, init: RequestInit | undefined): Promise<Response> {
    await held.wait();
    if (init?.signal?.aborted) throw abortError(init.signal);
    this.parts.delete(token);
    const part = held.part();
    part.device_one_time_keys_count = { ...this.newestKeyCounts() };
    if (held.last && typeof performance !== "undefined") performance.mark("velmora:sync-parts-done");
    return new ParsedResponse(Promise.resolve(part));
  }

  private newestKeyCounts(): Record<string, number> {
    return this.keyCounts ?? this.replay?.keyCounts ?? {};
  }

  private setKeyCounts(counts: Record<string, number>): void {
    this.keyCounts = counts;
    const kept = this.replay?.keyCounts;
    if (this.replay && JSON.stringify(kept) !== JSON.stringify(counts)) this.replay.storeKeyCounts(counts);
  }

  /** Keeps a saved sync's remaining parts under tokens of ours, the first under the replay's own. */
  private holdReplay(since: string, parts: (() => IRooms)[]): void {
    const splitId = ++this.splits;
    const tokenOf = (index: number) =>
      index === 0 ? replayedPartToken(since) : partToken(splitId, index, since, true);
    parts.forEach((rooms, index) => {
      const last = index === parts.length - 1;
      const next = last ? since : tokenOf(index + 1);
      this.parts.set(tokenOf(index), {
        last,
        wait: yieldToPage,
        part: () => ({ next_batch: next, rooms: rooms() }) as ISyncResponse,
      });
    });
    this.replayedUpTo = since;
  }

  private async keysUpload(response: Response): Promise<Response> {
    if (!response.ok) return response;
    try {
      const body = (await response.clone().json()) as { one_time_key_counts?: Record<string, number> };
      if (body.one_time_key_counts) this.setKeyCounts(body.one_time_key_counts);
    } catch {
      // the SDK reports an unreadable answer itself
    }
    return response;
  }

  private async sync(response: Response, since: string | null): Promise<Response> {
    if (!response.ok) return response;
    let data: ISyncResponse;
    try {
      data = (await response.json()) as ISyncResponse;
    } catch (e) {
      return new ParsedResponse(Promise.reject(e instanceof Error ? e : new Error(String(e))));
    }
    this.setKeyCounts(data.device_one_time_keys_count ?? {});
    return new ParsedResponse(Promise.resolve(this.split(data, since)));
  }

  /** The first part of the answer; the others are kept under their tokens. */
  private split(data: ISyncResponse, since: string | null): ISyncResponse {
    if (!data.rooms || typeof data.next_batch !== "string") return data;
    const slices = splitRooms(data.rooms, this.firstPartRooms, this.partRooms);
    if (!slices) return data;
    const splitId = ++this.splits;
    const tokenAfter = (index: number) =>
      index === slices.length - 1 ? data.next_batch : partToken(splitId, index + 1, since);
    for (let index = 1; index < slices.length; index++) {
      const part = { next_batch: tokenAfter(index), rooms: slices[index] } as ISyncResponse;
      this.parts.set(partToken(splitId, index, since), {
        last: index === slices.length - 1,
        wait: index === 1 ? this.afterFirstPart : yieldToPage,
        part: () => part,
      });
    }
    return { ...data, rooms: slices[0], next_batch: tokenAfter(0) };
  }
}
