import { EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events";
import { commandNames, runCommand } from "./commands";
import { getImagePacks } from "./image_packs";
import { escapeHtml, renderMarkdown } from "./markdown";
import { stripBidiOverrides } from "./member_names";

export interface SendTextOptions {
  inReplyTo?: MatrixEvent;
  editEventId?: string;
  /** Run "/command" texts through the command registry (default true). */
  parseCommands?: boolean;
  /** Convert Markdown to HTML (default true). */
  parseMarkdown?: boolean;
  /** Default "m.text". */
  msgtype?: string;
  txnId?: string;
}

type Content = Record<string, unknown>;

const htmlFormat = "org.matrix.custom.html";
const commandPattern = /^\/(\w+)/;

// Spaces at the ends and around line breaks change nothing in HTML.
function withoutLayoutSpace(html: string): string {
  return html.replace(/[ \t]*<br>[ \t]*/g, "<br>").trim();
}

function memberDisplayName(room: Room, userId: string): string | undefined {
  const name = room.getMember(userId)?.rawDisplayName;
  if (!name || name === userId) return undefined;
  return stripBidiOverrides(name) || undefined;
}

function mentionedIn(content: unknown): string[] {
  if (typeof content !== "object" || content === null) return [];
  const mentions: unknown = (content as Content)["m.mentions"];
  if (typeof mentions !== "object" || mentions === null) return [];
  const ids: unknown = (mentions as Content).user_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

// Editing an emote or a notice keeps what it was; any other edit is a text.
function editedMsgtype(room: Room, editEventId: string | undefined): string | undefined {
  if (editEventId === undefined) return undefined;
  const msgtype: unknown = room.findEventById(editEventId)?.getContent().msgtype;
  return msgtype === "m.emote" || msgtype === "m.notice" ? msgtype : undefined;
}

function mentions(userIds: string[]): Content {
  return userIds.length > 0 ? { user_ids: userIds } : {};
}

/**
 * The message content for the text: Markdown (HTML only when it says more than the plain
 * text), mentions, and the reply or edit relation.
 */
export function buildTextContent(room: Room, text: string, options: SendTextOptions = {}): Content {
  const msgtype = options.msgtype ?? editedMsgtype(room, options.editEventId) ?? "m.text";
  const ownUserId = room.client.getUserId();
  let html: string | undefined;
  const userIds: string[] = [];
  if (options.parseMarkdown ?? true) {
    const result = renderMarkdown(text, {
      emotePacks: getImagePacks(room, "emoticon"),
      userDisplayName: (userId) => memberDisplayName(room, userId),
    });
    const plain = escapeHtml(text).replace(/\r?\n/g, "<br>");
    if (withoutLayoutSpace(result.html) !== withoutLayoutSpace(plain)) html = result.html;
    userIds.push(...result.mentionedUserIds);
  }

  const message: Content = { msgtype, body: text };
  if (html !== undefined) {
    message.format = htmlFormat;
    message.formatted_body = html;
  }

  if (options.editEventId !== undefined) {
    const newContent = { ...message, "m.mentions": mentions(userIds) };
    // Only who the edit newly mentions is notified again.
    const original = room.findEventById(options.editEventId);
    const before = new Set([
      ...mentionedIn(original?.getOriginalContent()),
      ...mentionedIn(original?.getContent()),
    ]);
    const content: Content = { msgtype, body: `* ${text}` };
    if (html !== undefined) {
      content.format = htmlFormat;
      content.formatted_body = `* ${html}`;
    }
    content["m.mentions"] = mentions(userIds.filter((id) => !before.has(id)));
    content["m.new_content"] = newContent;
    content["m.relates_to"] = { rel_type: "m.replace", event_id: options.editEventId };
    return content;
  }

  const replyTo = options.inReplyTo;
  const replyId = replyTo?.getId();
  if (replyTo && replyId) {
    const sender = replyTo.getSender();
    if (sender && sender !== ownUserId && !userIds.includes(sender)) userIds.push(sender);
    message["m.relates_to"] = { "m.in_reply_to": { event_id: replyId } };
  }
  message["m.mentions"] = mentions(userIds);
  return message;
}

/**
 * Sends a text as the user typed it: runs a command, or builds the message (Markdown,
 * mentions, reply or edit relation) and hands it to the SDK, which shows the local echo.
 * Resolves with the event id once sent (commands: what the command returns).
 */
export async function sendTextEvent(
  room: Room,
  text: string,
  options: SendTextOptions = {},
): Promise<string | undefined> {
  if (options.parseCommands ?? true) {
    const name = commandPattern.exec(text)?.[1].toLowerCase();
    if (name !== undefined && commandNames(room.client).includes(name)) {
      const outcome = await runCommand(room, text, {
        inReplyTo: options.inReplyTo,
        editEventId: options.editEventId,
        txnId: options.txnId,
      });
      if (outcome.handled) return outcome.result;
    }
  }
  const content = buildTextContent(room, text, options) as unknown as RoomMessageEventContent;
  const response = await room.client.sendEvent(room.roomId, EventType.RoomMessage, content, options.txnId);
  return response.event_id;
}
