import type { Room } from "matrix-js-sdk";

export type ImagePackUsage = "emoticon" | "sticker";

/** One image of a pack, as stored ("url" is an mxc URI). */
export interface ImagePackImage {
  url: string;
  body?: string;
  info?: Record<string, unknown>;
  usage?: string[];
}

/** One pack as the composer and the sticker picker see it. */
export interface ImagePack {
  /** Unique within one lookup; the user's own pack is "user". Matches ^[-\w]+$. */
  key: string;
  displayName?: string;
  avatarUrl?: string;
  /** Shortcode to image, in the pack's order. */
  images: Map<string, ImagePackImage>;
}

export const userEmotesType = "im.ponies.user_emotes";
export const roomEmotesType = "im.ponies.room_emotes";
export const emoteRoomsType = "im.ponies.emote_rooms";

declare module "matrix-js-sdk" {
  interface AccountDataEvents {
    [userEmotesType]: Record<string, unknown>;
    [emoteRoomsType]: { rooms?: unknown };
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function usageList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === "string") : undefined;
}

// The older forms wrote shortcodes as ":code:".
function withoutColons(shortcode: string): string {
  return shortcode.length > 2 && shortcode.startsWith(":") && shortcode.endsWith(":")
    ? shortcode.slice(1, -1)
    : shortcode;
}

/** The images of a pack's content: "images", else the legacy "emoticons", else "short". */
export function readPackImages(content: Json): Map<string, ImagePackImage> {
  const images = new Map<string, ImagePackImage>();
  const add = (shortcode: string, raw: unknown) => {
    if (!isObject(raw) || typeof raw.url !== "string") return;
    const image: ImagePackImage = { url: raw.url };
    const body = optionalString(raw.body);
    if (body !== undefined) image.body = body;
    if (isObject(raw.info)) image.info = raw.info;
    const usage = usageList(raw.usage);
    if (usage) image.usage = usage;
    images.set(shortcode, image);
  };
  if (isObject(content.images)) {
    for (const [code, raw] of Object.entries(content.images)) add(code, raw);
  } else if (isObject(content.emoticons)) {
    for (const [code, raw] of Object.entries(content.emoticons)) add(withoutColons(code), raw);
  } else if (isObject(content.short)) {
    for (const [code, url] of Object.entries(content.short)) add(withoutColons(code), { url });
  }
  return images;
}

function slug(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^-\w]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

interface PackSource {
  content: Json;
  own: boolean;
  fallbackName?: string;
}

function roomPackSources(room: Room, include: (stateKey: string) => boolean): PackSource[] {
  const sources: PackSource[] = [];
  for (const event of room.currentState.getStateEvents(roomEmotesType)) {
    const stateKey = event.getStateKey() ?? "";
    const content = event.getContent();
    if (!include(stateKey) || !isObject(content)) continue;
    sources.push({ content, own: false, fallbackName: stateKey || room.name || room.roomId });
  }
  return sources;
}

/** The packs offered in the room for the use, in lookup order: own pack, global room packs, room packs. */
export function getImagePacks(room: Room, usage?: ImagePackUsage): Map<string, ImagePack> {
  const client = room.client;
  const sources: PackSource[] = [];
  const ownContent = client.getAccountData(userEmotesType)?.getContent();
  if (isObject(ownContent)) sources.push({ content: ownContent, own: true });

  let globalInRoom = new Set<string>();
  const globalRooms: unknown = client.getAccountData(emoteRoomsType)?.getContent()?.rooms;
  if (isObject(globalRooms)) {
    for (const [roomId, stateKeys] of Object.entries(globalRooms)) {
      const other = client.getRoom(roomId);
      if (!other || !isObject(stateKeys)) continue;
      const keys = new Set(Object.keys(stateKeys).filter((k) => isObject(stateKeys[k])));
      sources.push(...roomPackSources(other, (k) => keys.has(k)));
      if (roomId === room.roomId) globalInRoom = keys;
    }
  }
  // The room's own packs, unless they came already as global ones.
  sources.push(...roomPackSources(room, (k) => !globalInRoom.has(k)));

  const packs = new Map<string, ImagePack>();
  const offeredUrls = new Set<string>();
  for (const source of sources) {
    const meta = isObject(source.content.pack) ? source.content.pack : {};
    const packUsage = usageList(meta.usage);
    const images = new Map<string, ImagePackImage>();
    for (const [shortcode, image] of readPackImages(source.content)) {
      const uses = image.usage ?? packUsage;
      if (usage && uses && !uses.includes(usage)) continue;
      if (offeredUrls.has(image.url)) continue;
      images.set(shortcode, image);
    }
    for (const image of images.values()) offeredUrls.add(image.url);
    if (images.size === 0) continue;

    const displayName = optionalString(meta.display_name) ?? source.fallbackName;
    // "user" stays reserved for the own pack; the others are named after their pack, made unique.
    const base = source.own ? "user" : slug(displayName ?? "") || "pack";
    let key = base;
    for (let n = 2; packs.has(key) || (!source.own && key === "user"); n++) key = `${base}-${n}`;
    packs.set(key, { key, displayName, avatarUrl: optionalString(meta.avatar_url), images });
  }
  return packs;
}

/** The shortcode rule: ASCII letters, digits, "_" and "-", at least one. */
export const shortcodePattern = /^[-\w]+$/;

export function isValidShortcode(shortcode: string): boolean {
  return shortcodePattern.test(shortcode);
}

/**
 * One pack's content as the editor reads and writes it: unknown keys at the top, in "pack"
 * and in each image are kept as read; the legacy "emoticons" and "short" are read, never written.
 */
export class ImagePackContent {
  constructor(
    /** Shortcode to the image's whole stored object (it has a text "url"). */
    readonly images: Map<string, Json> = new Map(),
    readonly pack: Json = {},
    private readonly rest: Json = {},
  ) {}

  static fromJson(json: unknown): ImagePackContent {
    // A copy through JSON, so that edits never touch the client's own event content.
    const content: unknown = isObject(json) ? JSON.parse(JSON.stringify(json)) : {};
    if (!isObject(content)) return new ImagePackContent();
    const { images: rawImages, pack, emoticons, short, ...rest } = content;
    const images = new Map<string, Json>();
    const add = (shortcode: string, raw: unknown) => {
      if (isObject(raw) && typeof raw.url === "string") images.set(shortcode, raw);
    };
    if (isObject(rawImages)) {
      for (const [code, raw] of Object.entries(rawImages)) add(code, raw);
    } else {
      // The older keys only stand in when "images" is unusable; then it is not kept either.
      if (isObject(emoticons)) {
        for (const [code, raw] of Object.entries(emoticons)) add(withoutColons(code), raw);
      } else if (isObject(short)) {
        for (const [code, url] of Object.entries(short)) add(withoutColons(code), { url });
      }
    }
    return new ImagePackContent(images, isObject(pack) ? pack : {}, rest);
  }

  toJson(): Json {
    return {
      ...structuredClone(this.rest),
      images: Object.fromEntries([...this.images].map(([code, image]) => [code, structuredClone(image)])),
      pack: structuredClone(this.pack),
    };
  }
}

const roundAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The image info with "w" and "h" scaled so that the longer side is 256; other info as given. */
export function scaleImageInfo(info: Json): Json {
  const scaled = { ...info };
  const { w, h } = info;
  // Without two positive integer sides there is nothing to scale (a zero side would give NaN).
  if (!Number.isInteger(w) || !Number.isInteger(h) || (w as number) <= 0 || (h as number) <= 0) {
    return scaled;
  }
  const ratio = (w as number) / (h as number);
  if ((w as number) > (h as number)) {
    scaled.w = 256;
    scaled.h = roundAway(256 / ratio);
  } else {
    scaled.h = 256;
    scaled.w = roundAway(ratio * 256);
  }
  return scaled;
}

/** Whether the room's pack under the state key is listed in "im.ponies.emote_rooms". */
export function isPackGloballyActive(emoteRooms: unknown, roomId: string, stateKey: string): boolean {
  if (!isObject(emoteRooms) || !isObject(emoteRooms.rooms)) return false;
  const room = emoteRooms.rooms[roomId];
  return isObject(room) && Object.hasOwn(room, stateKey) && isObject(room[stateKey]);
}

/** The "im.ponies.emote_rooms" content with the pack switched on or off; every other key kept. */
export function withPackGloballyActive(
  emoteRooms: unknown,
  roomId: string,
  stateKey: string,
  active: boolean,
): Json {
  const content: Json = isObject(emoteRooms) ? structuredClone(emoteRooms) : {};
  if (active) {
    const rooms: Json = isObject(content.rooms) ? content.rooms : {};
    const room: Json = isObject(rooms[roomId]) ? rooms[roomId] : {};
    if (!isObject(room[stateKey])) room[stateKey] = {};
    rooms[roomId] = room;
    content.rooms = rooms;
  } else if (isObject(content.rooms)) {
    const room = content.rooms[roomId];
    if (isObject(room)) delete room[stateKey];
  }
  return content;
}

/** One row of a room's pack list: its state key and title (absent for an untitled default pack). */
export interface RoomPackRow {
  stateKey: string;
  title?: string;
}

/** The room's packs by state key in character-code order, the default pack always among them. */
export function roomPackRows(room: Room): RoomPackRow[] {
  const byKey = new Map<string, Json>();
  for (const event of room.currentState.getStateEvents(roomEmotesType)) {
    const content = event.getContent();
    byKey.set(event.getStateKey() ?? "", isObject(content) ? content : {});
  }
  if (!byKey.has("")) byKey.set("", {});
  return [...byKey.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((stateKey) => {
      const content = byKey.get(stateKey) ?? {};
      const meta = isObject(content.pack) ? content.pack : {};
      const title = optionalString(meta.displayname) ?? optionalString(meta.name) ?? (stateKey || undefined);
      return { stateKey, title };
    });
}
