import type { MatrixEvent, Room } from "matrix-js-sdk";
import { AppConfig } from "../../../config/app_config";
import { L10n } from "../../../l10n/l10n";
import { messageType } from "../../../matrix/event_description_table";
import { eventTime, eventType } from "../../../matrix/event_fields";
import { calcLocalizedBodyFallback } from "../../../matrix/event_text";
import type { HtmlElement } from "../../../matrix/html_tree";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { calcDisplayname, localpart, unsafeGetUserFromMemoryOrFallback } from "../../../matrix/member_names";
import { EventSendState, eventSendState } from "../../../matrix/timeline";
import { localizedTime, localizedTimeShort } from "../../../utils/dates";
import { sizeString } from "../../../utils/size_string";
import { isBigEmojiText } from "../message_body/emoji_text";
import { imageSize } from "../message_body/html_extensions";
import { linkifyTree, parseHtml } from "../message_body/html_tree";
import { detectLinks, type LinkPiece } from "../../../app/link_detection";
import { cuteEventMessageType } from "../cute_events/cute_event";
import { bubbleTypes } from "./message_layout";

// A timeline row as plain values, read from the event and its room in one place: the row's
// components draw only these. A model is built once per revision of its event (edit, redaction,
// decryption, send state, the sender's name) and of the settings it depends on, so the costly
// passes (HTML parse, link detection) run once, not on every mount while scrolling.

/** Text with its web and e-mail addresses split out. */
export interface PlainBody {
  text: string;
  pieces: LinkPiece[];
  /** A few emoji only: drawn large. */
  big: boolean;
}

export type FileKind = "image" | "video" | "audio" | "file";

/** What the inside of a bubble shows. */
export type EventBody =
  | { kind: "html"; tree: HtmlElement }
  | ({ kind: "text" } & PlainBody)
  | ({ kind: "location"; geoUri: string; latitude: number; longitude: number } & PlainBody)
  | {
      kind: "file";
      fileKind: FileKind;
      name: string;
      size: string | undefined;
      /** For images and videos that state their size: the box they take, clamped like inline images. */
      box: { width: number; height: number } | undefined;
    }
  | { kind: "encrypted"; label: string }
  /** A hug, cuddle or googly eyes: drawn from the event with its sender's name. */
  | { kind: "cute" }
  | { kind: "redacted"; label: string }
  /** Events a bubble does not draw: a call, an unknown type. */
  | { kind: "notice"; icon: string; label: string };

export interface EventRowModel {
  eventId: string;
  /** "" when the server sent a type that is not a text. */
  type: string;
  /** The message type ("m.sticker" for stickers); undefined when there is none. */
  msgtype: string | undefined;
  senderId: string;
  senderName: string;
  senderAvatar: string | undefined;
  redacted: boolean;
  sendState: EventSendState;
  /** undefined when the server's timestamp is no date. */
  time: number | undefined;
  /** The day and time for the row's header; "" when the time is unknown. */
  timeText: string;
  /** The short time of the newest edit, when the event was edited. */
  editTimeText: string | undefined;
  replyEventId: string | undefined;
  /** A verification request drawn by its own row. */
  verificationRequest: boolean;
  /** Drawn as a bubble, or else as a centred line. */
  bubble: boolean;
  /** For bubbles, what is inside. */
  body: EventBody | undefined;
  /** For centred lines, their text. */
  stateText: string | undefined;
}

const fileKinds: Readonly<Record<string, FileKind>> = {
  "m.image": "image",
  "m.sticker": "image",
  "m.video": "video",
  "m.audio": "audio",
  "m.file": "file",
};

function plainBody(text: string): PlainBody {
  return { text, pieces: detectLinks(text), big: isBigEmojiText(text) };
}

/** Latitude and longitude of a "geo:" URI with exactly two coordinates. */
export function parseGeoUri(
  value: unknown,
): { latitude: number; longitude: number; uri: string } | undefined {
  if (typeof value !== "string" || !value.toLowerCase().startsWith("geo:")) return undefined;
  const path = value.substring(4).split(";")[0];
  const parts = path.split(",");
  if (parts.length !== 2) return undefined;
  const [latitude, longitude] = parts.map((p) => (/^\s*[+-]?\d+(\.\d+)?\s*$/.test(p) ? Number(p) : NaN));
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return undefined;
  return { latitude, longitude, uri: value };
}

function senderName(room: Room, userId: string, locals: MatrixLocals): string {
  return calcDisplayname(unsafeGetUserFromMemoryOrFallback(room, userId), locals);
}

function redactedLabel(event: MatrixEvent, room: Room, locals: MatrixLocals): string {
  const l10n = locals.l10n;
  const because = event.getUnsigned().redacted_because;
  const redacter = because?.sender;
  const name =
    redacter && room.getMember(redacter)
      ? senderName(room, redacter, locals)
      : redacter
        ? (localpart(redacter) ?? l10n.user)
        : l10n.user;
  const reason: unknown = because?.content?.reason;
  return typeof reason === "string" ? l10n.redactedByBecause(name, reason) : l10n.redactedBy(name);
}

function fileBody(event: MatrixEvent, content: Record<string, unknown>, fileKind: FileKind): EventBody {
  const info = (typeof content.info === "object" && content.info !== null ? content.info : {}) as Record<
    string,
    unknown
  >;
  const name =
    (typeof content.filename === "string" && content.filename) ||
    (typeof content.body === "string" && content.body) ||
    eventType(event);
  const size = Number.isSafeInteger(info.size) ? sizeString(info.size as number) : undefined;
  const visual = fileKind === "image" || fileKind === "video";
  const stated = typeof info.w === "number" || typeof info.h === "number";
  const box = visual && stated ? imageSize({ width: String(info.w), height: String(info.h) }) : undefined;
  return { kind: "file", fileKind, name, size, box };
}

function bubbleBody(event: MatrixEvent, room: Room, locals: MatrixLocals, type: string): EventBody {
  const l10n = locals.l10n;
  if (type !== "m.room.message" && type !== "m.room.encrypted" && type !== "m.sticker") {
    const name = senderName(room, event.getSender() ?? "", locals);
    const call = type === "m.call.invite";
    return {
      kind: "notice",
      icon: call ? "📞" : "ℹ️",
      label: call ? l10n.startedACall(name) : l10n.userSentUnknownEvent(name, type),
    };
  }
  if (event.isRedacted()) return { kind: "redacted", label: redactedLabel(event, room, locals) };
  const msgtype = type === "m.room.encrypted" ? "m.room.encrypted" : messageType(event);
  const content = event.getContent();
  if (msgtype === cuteEventMessageType) return { kind: "cute" };
  const fileKind = fileKinds[msgtype];
  if (fileKind) return fileBody(event, content, fileKind);
  if (msgtype === "m.bad.encrypted" || msgtype === "m.room.encrypted") {
    return { kind: "encrypted", label: l10n.encrypted };
  }
  if (
    (msgtype === "m.text" || msgtype === "m.notice" || msgtype === "m.emote") &&
    AppConfig.renderHtml &&
    content.format === "org.matrix.custom.html" &&
    typeof content.formatted_body === "string"
  ) {
    const html = content.formatted_body;
    return { kind: "html", tree: linkifyTree(parseHtml(msgtype === "m.emote" ? `* ${html}` : html)) };
  }
  const text = calcLocalizedBodyFallback(event, room, locals, { hideReply: true });
  if (msgtype === "m.location") {
    const geo = parseGeoUri(content.geo_uri);
    if (geo) {
      return {
        kind: "location",
        geoUri: geo.uri,
        latitude: geo.latitude,
        longitude: geo.longitude,
        ...plainBody(text),
      };
    }
  }
  return { kind: "text", ...plainBody(text) };
}

function msgtypeOf(event: MatrixEvent, type: string): string | undefined {
  if (type === "m.sticker") return "m.sticker";
  const msgtype: unknown = event.getContent().msgtype;
  return typeof msgtype === "string" ? msgtype : undefined;
}

function build(event: MatrixEvent, room: Room, locals: MatrixLocals): EventRowModel {
  const type = eventType(event);
  const msgtype = msgtypeOf(event, type);
  const senderId = event.getSender() ?? "";
  const sender = unsafeGetUserFromMemoryOrFallback(room, senderId);
  const time = eventTime(event);
  const replacement = event.replacingEvent();
  const editTime = replacement ? eventTime(replacement) : undefined;
  const bubble = bubbleTypes.has(type);
  const verificationRequest = type === "m.room.message" && msgtype === "m.key.verification.request";
  return {
    eventId: event.getId() ?? "",
    type,
    msgtype,
    senderId,
    senderName: calcDisplayname(sender, locals),
    senderAvatar: sender.getMxcAvatarUrl() ?? undefined,
    redacted: event.isRedacted(),
    sendState: eventSendState(event),
    time,
    timeText: time === undefined ? "" : localizedTime(time),
    editTimeText: replacement ? (editTime === undefined ? "" : localizedTimeShort(editTime)) : undefined,
    replyEventId: event.replyEventId,
    verificationRequest,
    bubble,
    body: bubble && !verificationRequest ? bubbleBody(event, room, locals, type) : undefined,
    stateText: bubble ? undefined : calcLocalizedBodyFallback(event, room, locals),
  };
}

// What a model depends on besides the event object itself; a change in any part builds anew.
function revisionOf(event: MatrixEvent, room: Room): unknown[] {
  const sender = room.getMember(event.getSender() ?? "");
  const redacter = event.getUnsigned().redacted_because?.sender;
  return [
    L10n.locale(),
    // Times read "today" or a weekday relative to the current day.
    new Date().toDateString(),
    AppConfig.renderHtml,
    event.getId(),
    event.getType(),
    event.getContent(),
    event.replacingEventId(),
    event.isRedacted(),
    event.isDecryptionFailure(),
    event.status,
    sender?.name,
    sender?.getMxcAvatarUrl(),
    redacter ? room.getMember(redacter)?.name : undefined,
  ];
}

const sameRevision = (a: unknown[], b: unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/** A cache of one model per event (keyed by the event object, so it goes when its event does). */
function modelCache<T>(
  build: (event: MatrixEvent, room: Room, locals: MatrixLocals) => T,
): (event: MatrixEvent, room: Room, locals?: MatrixLocals) => T {
  const models = new WeakMap<MatrixEvent, { revision: unknown[]; model: T }>();
  return (event, room, locals = MatrixLocals.of()) => {
    const revision = revisionOf(event, room);
    const hit = models.get(event);
    if (hit && sameRevision(hit.revision, revision)) return hit.model;
    const model = build(event, room, locals);
    models.set(event, { revision, model });
    return model;
  };
}

/** The row model of a timeline event, built anew only when the event or what it shows changed. */
export const eventRowModel = modelCache(build);

/** What the quote of a replied-to event shows. */
export interface ReplyRowModel {
  senderName: string;
  text: string;
}

/** The quote model of a replied-to event, cached like the row models. */
export const replyRowModel = modelCache((event, room, locals): ReplyRowModel => ({
  senderName: senderName(room, event.getSender() ?? "", locals),
  text: calcLocalizedBodyFallback(event, room, locals, { hideReply: true }),
}));
