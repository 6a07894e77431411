import { type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { marked } from "marked";
import { eventDescriptionTable, messageType } from "./event_description_table";
import { eventType } from "./event_fields";
import { htmlTextContent, htmlToText } from "./html_tree";
import { MatrixLocals } from "./matrix_locals";
import { calcDisplayname, stripBidiOverrides, unsafeGetUserFromMemoryOrFallback } from "./member_names";

export interface LocalizedBodyFlags {
  /** For an edit, describe its new content. */
  hideEdit?: boolean;
  /** Drop the reply fallback at the start of a plain body. */
  hideReply?: boolean;
  /** Use the formatted body turned into text when there is one. */
  plaintextBody?: boolean;
  /** Render the body as Markdown and keep its text. */
  removeMarkdown?: boolean;
  /** Put the sender's name before text messages. */
  withSenderNamePrefix?: boolean;
}

type NameOf = (userId: string) => string;

const replyFallback = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;
const prefixedMessageTypes = new Set(["m.text", "m.notice", "m.emote", "m.none"]);

function memoryNames(room: Room, locals: MatrixLocals): NameOf {
  return (userId) => calcDisplayname(unsafeGetUserFromMemoryOrFallback(room, userId), locals);
}

function formattedText(content: Record<string, unknown>): string | undefined {
  const html = content.formatted_body;
  if (content.format !== "org.matrix.custom.html" || typeof html !== "string" || html.length === 0) {
    return undefined;
  }
  return htmlToText(html);
}

/** A preview shows one line: its Markdown pass reads at most this much of a body. */
export const previewSourceLength = 1000;

/**
 * The text content of the start of the body rendered as Markdown, or that start when it renders
 * to nothing (or nests deeper than the Markdown parser's stack holds).
 */
export function removeMarkdown(text: string): string {
  const source = text.length > previewSourceLength ? text.slice(0, previewSourceLength) : text;
  let html: string;
  try {
    html = marked.parse(source, { async: false, gfm: true });
  } catch {
    return source;
  }
  const result = htmlTextContent(html).trim();
  return result.length > 0 ? result : source;
}

/** The event's plain body under the given flags. */
export function calcPlainBody(event: MatrixEvent, flags: LocalizedBodyFlags = {}): string {
  const content = event.getContent();
  let fromHtml = false;
  let body = flags.plaintextBody ? formattedText(content) : undefined;
  if (body !== undefined) {
    fromHtml = true;
  } else {
    body = typeof content.body === "string" && content.body.length > 0 ? content.body : eventType(event);
  }

  const newContent: unknown = content["m.new_content"];
  if (
    flags.hideEdit &&
    event.getRelation()?.rel_type === "m.replace" &&
    typeof newContent === "object" &&
    newContent !== null
  ) {
    const edited = newContent as Record<string, unknown>;
    const html = flags.plaintextBody ? formattedText(edited) : undefined;
    if (html !== undefined) {
      body = html;
      fromHtml = true;
    } else if (typeof edited.body === "string") {
      body = edited.body;
      fromHtml = false;
    }
  }

  if (flags.hideReply && !fromHtml) body = body.replace(replyFallback, "");
  if (flags.removeMarkdown) body = removeMarkdown(body);
  return body;
}

function isSynced(event: MatrixEvent): boolean {
  return event.status === null || event.isState();
}

function redacterId(event: MatrixEvent): string {
  return event.getUnsigned().redacted_because?.sender ?? "";
}

function describeRedacted(event: MatrixEvent, locals: MatrixLocals, nameOf: NameOf): string {
  if (!isSynced(event)) return locals.cancelledSend;
  return locals.l10n.redactedBy(nameOf(redacterId(event)));
}

/** "Redacted by " and the name of whoever redacted the event. */
export function removedBy(
  event: MatrixEvent,
  room: Room,
  locals: MatrixLocals = MatrixLocals.defaults(),
): string {
  return locals.l10n.redactedBy(memoryNames(room, locals)(redacterId(event)));
}

function describe(
  event: MatrixEvent,
  room: Room,
  locals: MatrixLocals,
  flags: LocalizedBodyFlags,
  nameOf: NameOf,
): string {
  if (event.isRedacted()) return describeRedacted(event, locals, nameOf);
  const body = calcPlainBody(event, flags);
  const type = eventType(event);
  const entry = eventDescriptionTable[type];
  const description = entry ? entry({ event, room, locals, body, nameOf }) : locals.unknownEvent(type);
  if (
    flags.withSenderNamePrefix &&
    type === "m.room.message" &&
    prefixedMessageTypes.has(messageType(event))
  ) {
    const senderId = event.getSender() ?? "";
    const name = senderId === room.myUserId ? locals.you : nameOf(senderId);
    return `${name}: ${description}`;
  }
  return description;
}

/** The event's one-line description from what is in memory. */
export function calcLocalizedBodyFallback(
  event: MatrixEvent,
  room: Room,
  locals: MatrixLocals = MatrixLocals.defaults(),
  flags: LocalizedBodyFlags = {},
): string {
  return describe(event, room, locals, flags, memoryNames(room, locals));
}

// Profiles fetched for names the room does not hold; a failed fetch is tried again next time.
const profileNames = new WeakMap<MatrixClient, Map<string, Promise<string | undefined>>>();

export function fetchProfileName(client: MatrixClient, userId: string): Promise<string | undefined> {
  let cache = profileNames.get(client);
  if (!cache) profileNames.set(client, (cache = new Map()));
  let pending = cache.get(userId);
  if (!pending) {
    pending = client.getProfileInfo(userId).then(
      (profile) => {
        const name = stripBidiOverrides(profile.displayname ?? "");
        return name.length > 0 ? name : undefined;
      },
      () => {
        cache.delete(userId);
        return undefined;
      },
    );
    cache.set(userId, pending);
  }
  return pending;
}

/**
 * The description the room list shows: like the fallback with reply, edit, HTML and Markdown
 * stripped, after fetching the profiles of the redacting user and of the named sender when the
 * room does not hold them.
 */
export async function calcLocalizedBody(
  event: MatrixEvent,
  room: Room,
  locals: MatrixLocals = MatrixLocals.defaults(),
  { withSenderNamePrefix = false }: { withSenderNamePrefix?: boolean } = {},
): Promise<string> {
  const needed = new Set<string>();
  if (event.isRedacted()) needed.add(redacterId(event));
  const type = eventType(event);
  if (withSenderNamePrefix && (type === "m.room.message" || type.includes("m.room.encrypted"))) {
    needed.add(event.getSender() ?? "");
  }
  const fetched = new Map<string, string>();
  await Promise.all(
    [...needed]
      .filter((userId) => userId.length > 0 && !room.getMember(userId))
      .map(async (userId) => {
        const name = await fetchProfileName(room.client, userId);
        if (name !== undefined) fetched.set(userId, name);
      }),
  );
  const inMemory = memoryNames(room, locals);
  return describe(
    event,
    room,
    locals,
    { hideReply: true, hideEdit: true, plaintextBody: true, removeMarkdown: true, withSenderNamePrefix },
    (userId) => fetched.get(userId) ?? inMemory(userId),
  );
}
