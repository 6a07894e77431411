import {
  EventType,
  Method,
  type MatrixClient,
  type MatrixEvent,
  Preset,
  type Room,
  Visibility,
} from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events";
import { L10n } from "../l10n/l10n";
import { CommandError } from "../utils/app_errors";
import { markAsDirectChat, markAsGroupChat, startDirectChat } from "./direct_chat";
import { htmlToText } from "./html_tree";
import { isValidMatrixId } from "./matrix_identifiers";
import { sendTextEvent } from "./send_text_event";

export interface CommandArgs {
  room: Room;
  /** The text after "/name " (may be empty). */
  msg: string;
  inReplyTo?: MatrixEvent;
  editEventId?: string;
  txnId?: string;
}

/**
 * Resolves to the id of the event sent, or to a room id for the commands that open, join or
 * upgrade a room. Commands with neither resolve to undefined, so undefined does not mean failure;
 * failures reject.
 */
export type CommandHandler = (args: CommandArgs) => Promise<string | undefined>;

/** What "/clearcache" needs of our client. */
interface CacheClearer {
  clearCache(): Promise<void>;
  /**
   * Read again after clearCache, which may have put a new SDK client here.
   */
  readonly sdk?: MatrixClient;
}

/**
 * One registry per SDK client, because the handlers close over the client they were built for.
 * Weak keys let a replaced client be collected along with its registry.
 */
const registries = new WeakMap<MatrixClient, Map<string, CommandHandler>>();
const ourClients = new WeakMap<MatrixClient, CacheClearer>();

/**
 * This is a msgtype, not an event type: such content is sent as an ordinary m.room.message.
 */
const cuteEventType = "im.nimbrachat.cute_event";
const megolm = "m.megolm.v1.aes-sha2";

/** The command names of the client's registry, lower case, in registration order. */
export function commandNames(client: MatrixClient): string[] {
  // A Map iterates in insertion order, so this is the order of `entries` in buildRegistry.
  return [...commandRegistry(client).keys()];
}

/** The client's registry: lower-case name to handler. */
export function commandRegistry(client: MatrixClient): Map<string, CommandHandler> {
  // Built on first use and then reused. Callers get the live map and not a copy, so an entry
  // changed there changes what runCommand finds.
  let registry = registries.get(client);
  if (!registry) {
    registry = buildRegistry(client);
    registries.set(client, registry);
  }
  return registry;
}

/**
 * Runs the text as a command when it is "/name ..." with a registered name;
 * `handled: false` when the text is no command (it is then sent as a message).
 */
export async function runCommand(
  room: Room,
  text: string,
  options: Omit<CommandArgs, "room" | "msg">,
): Promise<{ handled: boolean; result?: string }> {
  // The name must start at the first character. "/Me waves *gently*" matches "/Me", is looked up
  // as "me" and leaves "waves *gently*" as the message.
  const match = /^\/(\w+)/.exec(text);
  if (!match) return { handled: false };
  const handler = commandRegistry(room.client).get(match[1].toLowerCase());
  if (!handler) return { handled: false };
  // One separator after the name; the rest goes on as typed.
  const msg = text.substring(match[0].length).replace(/^\s/, "");
  // `room` and `msg` come after the spread so that nothing in the options can replace them. An
  // error from the handler is passed on to the caller.
  const result = await handler({ ...options, room, msg });
  return { handled: true, result };
}

/** Lets the registry reach our client for the commands that need more than the SDK ("clearcache"). */
export function registerClientForCommands(sdk: MatrixClient, client: unknown): void {
  // Fails at registration, not later when a user types the command. The sdk property is not
  // checked because it is optional.
  if (!isCacheClearer(client)) throw new TypeError("The client cannot clear its cache");
  ourClients.set(sdk, client);
}

function isCacheClearer(value: unknown): value is CacheClearer {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<CacheClearer>).clearCache === "function"
  );
}

/**
 * Splits on any run of whitespace. Blank text gives an empty array, so words(msg)[0] is undefined
 * and the callers can tell a missing argument from a wrong one.
 */
function words(msg: string): string[] {
  return msg.trim().split(/\s+/).filter(Boolean);
}

/**
 * Tells a missing id from a malformed one, each with its own message. The "@" is tested separately
 * because isValidMatrixId also serves room ids and aliases: "!room:hs" must be refused here.
 */
function requireUserId(id: string | undefined): string {
  if (id === undefined || id === "") throw new CommandError(L10n.of().commandNeedsUserId);
  if (!id.startsWith("@") || !isValidMatrixId(id)) throw new CommandError(L10n.of().commandInvalidUserId(id));
  return id;
}

/**
 * Refuses blank text but returns the original untrimmed, so trailing spaces the user typed are
 * still sent.
 */
function requireMessage(msg: string): string {
  if (msg.trim() === "") throw new CommandError(L10n.of().commandNeedsMessage);
  return msg;
}

/** The user id at the start of `msg` and the optional reason after it. */
function userAndReason(msg: string): { userId: string; reason?: string } {
  const trimmed = msg.trim();
  const userId = requireUserId(words(trimmed)[0]);
  const reason = trimmed.substring(userId.length).trim();
  return { userId, reason: reason === "" ? undefined : reason };
}

function withoutFlag(msg: string): { rest: string; flagged: boolean } {
  // Matches the flag as a whole word anywhere in the text, so "--no-encryption-x" is left alone.
  // The space after it is looked at but not consumed, so it can introduce a second flag; the
  // replacement space keeps neighbouring words apart.
  const rest = msg.replace(/(^|\s)--no-encryption(?=\s|$)/g, " ").trim();
  // Removing a flag shortens the text, so any difference from the trimmed input means one was
  // found.
  return { rest, flagged: rest !== msg.trim() };
}

/**
 * A missing level means 50. The pattern is needed because Number alone would accept "1.5" or
 * "1e3"; text that fails it becomes NaN, which the next check refuses together with integers too
 * large to be exact. "-1" and "+75" are accepted.
 */
function parsePowerLevel(text: string | undefined): number {
  if (text === undefined) return 50;
  const level = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(level)) throw new CommandError(L10n.of().commandInvalidPowerLevel(text));
  return level;
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    // The parser's message is shown to the user, and the original error is kept as the cause.
    throw new CommandError(L10n.of().commandInvalidJson(e instanceof Error ? e.message : String(e)), {
      cause: e,
    });
  }
  // null and arrays also have the type "object" and parse without error, so they are excluded by
  // name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CommandError(L10n.of().commandNeedsJsonObject);
  }
  return value as Record<string, unknown>;
}

/** Raw HTML as typed; the plain body is its text. Reply and edit relations as for any message. */
function htmlContent({ room, msg, inReplyTo, editEventId }: CommandArgs): RoomMessageEventContent {
  const body = htmlToText(msg);
  // The sender of the message replied to is mentioned, unless that is the user. Otherwise
  // m.mentions is sent as an empty object.
  const replySender = inReplyTo?.getSender();
  const mentions = replySender && replySender !== room.myUserId ? { user_ids: [replySender] } : {};
  const message = {
    msgtype: "m.text",
    body,
    format: "org.matrix.custom.html",
    formatted_body: msg,
    "m.mentions": mentions,
  };
  // An edit takes precedence: with both ids given, the content has the replace relation and the
  // reply target appears only through the mention. The "* " versions are the fallback, and
  // m.new_content holds the clean message.
  if (editEventId) {
    return {
      ...message,
      body: `* ${body}`,
      formatted_body: `* ${msg}`,
      "m.new_content": message,
      "m.relates_to": { rel_type: "m.replace", event_id: editEventId },
    } as unknown as RoomMessageEventContent;
  }
  const reply = inReplyTo ? { "m.relates_to": { "m.in_reply_to": { event_id: inReplyTo.getId() } } } : {};
  return { ...message, ...reply } as unknown as RoomMessageEventContent;
}

async function setOwnMemberKey(
  room: Room,
  key: "displayname" | "avatar_url",
  value: string,
): Promise<string> {
  const userId = room.client.getSafeUserId();
  // A state event replaces the old content as a whole, so the current content is copied to keep
  // the user's other profile fields.
  const current = room.currentState.getStateEvents(EventType.RoomMember, userId)?.getContent() ?? {};
  // The order decides: "join" is a default that the current content overrides, and the new value
  // comes last so that it wins.
  const content = { membership: "join", ...current, [key]: value };
  const { event_id } = await room.client.sendStateEvent(
    room.roomId,
    EventType.RoomMember,
    content as never,
    userId,
  );
  return event_id;
}

function buildRegistry(sdk: MatrixClient): Map<string, CommandHandler> {
  // Makes the handlers for "send", "me" and "plain", which differ in message type and Markdown
  // alone. parseCommands is off so that "/send /me too" sends the text "/me too" and does not run
  // a second command.
  const text =
    (msgtype: string, parseMarkdown: boolean): CommandHandler =>
    ({ room, msg, inReplyTo, editEventId, txnId }) =>
      sendTextEvent(room, requireMessage(msg), {
        inReplyTo,
        editEventId,
        txnId,
        msgtype,
        parseMarkdown,
        parseCommands: false,
      });

  // Text typed after these commands is ignored, and so is a reply or edit target.
  const cute =
    (cuteType: string, body: string): CommandHandler =>
    async ({ room, txnId }) => {
      return sendMessageContent(room, { msgtype: cuteEventType, cute_type: cuteType, body }, txnId);
    };

  // The order here is what commandNames reports, and the integration test compares it with its own
  // table.
  const entries: [string, CommandHandler][] = [
    ["send", text("m.text", true)],
    ["me", text("m.emote", true)],
    [
      "dm",
      async ({ msg }) => {
        // The flag is taken out before the first word is read as the user id, so it may stand on
        // either side of it.
        const { rest, flagged } = withoutFlag(msg);
        return startDirectChat(sdk, requireUserId(words(rest)[0]), { enableEncryption: !flagged });
      },
    ],
    [
      "create",
      async ({ msg }) => {
        const { rest: name, flagged } = withoutFlag(msg);
        const { room_id } = await sdk.createRoom({
          preset: Preset.PrivateChat,
          visibility: Visibility.Private,
          name: name === "" ? undefined : name,
          initial_state: flagged
            ? []
            : [{ type: EventType.RoomEncryption, state_key: "", content: { algorithm: megolm } }],
        });
        return room_id;
      },
    ],
    ["plain", text("m.text", false)],
    [
      "html",
      async (args) => {
        // Called for its check alone; htmlContent reads the message from args again.
        requireMessage(args.msg);
        const { event_id } = await sdk.sendEvent(
          args.room.roomId,
          EventType.RoomMessage,
          htmlContent(args),
          args.txnId,
        );
        return event_id;
      },
    ],
    [
      "react",
      async ({ room, msg, inReplyTo, txnId }) => {
        // The reaction needs an event to attach to, so a missing reply is reported before an empty
        // reaction.
        const eventId = inReplyTo?.getId();
        if (!eventId) throw new CommandError(L10n.of().commandReactNeedsReply);
        // The whole trimmed text becomes the key, which may be a word or several and not just one
        // emoji.
        const key = msg.trim();
        if (key === "") throw new CommandError(L10n.of().commandNeedsReaction);
        const { event_id } = await sdk.sendEvent(
          room.roomId,
          EventType.Reaction,
          { "m.relates_to": { rel_type: "m.annotation", event_id: eventId, key } } as never,
          txnId,
        );
        return event_id;
      },
    ],
    [
      "join",
      async ({ msg }) => {
        // The first word is the target; anything after it is ignored.
        const target = words(msg)[0];
        if (target === undefined) throw new CommandError(L10n.of().commandNeedsRoom);
        if (!(target.startsWith("#") || target.startsWith("!")) || !isValidMatrixId(target)) {
          throw new CommandError(L10n.of().commandInvalidRoom(target));
        }
        // The target may be an alias, so the id comes from the joined room.
        return (await sdk.joinRoom(target)).roomId;
      },
    ],
    [
      "leave",
      async ({ room }) => {
        await sdk.leave(room.roomId);
        return undefined;
      },
    ],
    [
      "op",
      async ({ room, msg }) => {
        const [id, level, ...extra] = words(msg);
        const userId = requireUserId(id);
        if (extra.length > 0)
          throw new CommandError(L10n.of().commandUnexpectedAfterPowerLevel(extra.join(" ")));
        return (await sdk.setPowerLevel(room.roomId, userId, parsePowerLevel(level))).event_id;
      },
    ],
    [
      "kick",
      async ({ room, msg }) => {
        const { userId, reason } = userAndReason(msg);
        await sdk.kick(room.roomId, userId, reason);
        return undefined;
      },
    ],
    [
      "ban",
      async ({ room, msg }) => {
        const { userId, reason } = userAndReason(msg);
        await sdk.ban(room.roomId, userId, reason);
        return undefined;
      },
    ],
    [
      "unban",
      async ({ room, msg }) => {
        const { userId, reason } = userAndReason(msg);
        // The SDK's unban takes no reason.
        const path = `/rooms/${encodeURIComponent(room.roomId)}/unban`;
        // An undefined reason drops out when the body is written as JSON. The room id is encoded
        // because it is a path segment and contains a colon.
        await sdk.http.authedRequest(Method.Post, path, undefined, { user_id: userId, reason });
        return undefined;
      },
    ],
    [
      "invite",
      async ({ room, msg }) => {
        const { userId, reason } = userAndReason(msg);
        await sdk.invite(room.roomId, userId, reason === undefined ? undefined : { reason });
        return undefined;
      },
    ],
    [
      "myroomnick",
      ({ room, msg }) => {
        const name = msg.trim();
        // This handler and the next are not async, so these checks throw directly. Within
        // runCommand that still becomes a rejection.
        if (name === "") throw new CommandError(L10n.of().commandNeedsName);
        return setOwnMemberKey(room, "displayname", name);
      },
    ],
    [
      "myroomavatar",
      ({ room, msg }) => {
        const url = msg.trim();
        if (!/^mxc:\/\/[^/\s]+\/[^\s]+$/.test(url)) {
          throw new CommandError(L10n.of().commandNeedsMxcUri);
        }
        return setOwnMemberKey(room, "avatar_url", url);
      },
    ],
    [
      "discardsession",
      async ({ room }) => {
        // Without encryption set up there is no crypto object, and the command then quietly does
        // nothing.
        await sdk.getCrypto()?.forceDiscardSession(room.roomId);
        return undefined;
      },
    ],
    [
      "clearcache",
      async () => {
        // Looked up when the command runs, so the client may be registered after the registry was
        // built.
        const client = ourClients.get(sdk);
        if (!client) throw new CommandError(L10n.of().commandCannotClearCache);
        await client.clearCache();
        // The cache is cleared by starting a new SDK client: it must find the same account.
        if (client.sdk) ourClients.set(client.sdk, client);
        return undefined;
      },
    ],
    [
      "markasdm",
      async ({ room, msg }) => {
        await markAsDirectChat(sdk, room.roomId, requireUserId(words(msg)[0]));
        return undefined;
      },
    ],
    [
      "markasgroup",
      async ({ room }) => {
        await markAsGroupChat(sdk, room.roomId);
        return undefined;
      },
    ],
    ["hug", cute("hug", "🤗")],
    ["googly", cute("googly_eyes", "👀")],
    ["cuddle", cute("cuddle", "😊")],
    ["sendraw", async ({ room, msg, txnId }) => sendMessageContent(room, parseJsonObject(msg), txnId)],
    [
      "ignore",
      async ({ msg }) => {
        const userId = requireUserId(words(msg)[0]);
        const ignored = sdk.getIgnoredUsers();
        // The list is written as a whole, so the existing ids are sent along. A user already on it
        // causes no request.
        if (!ignored.includes(userId)) await sdk.setIgnoredUsers([...ignored, userId]);
        return undefined;
      },
    ],
    [
      "unignore",
      async ({ msg }) => {
        const userId = requireUserId(words(msg)[0]);
        const ignored = sdk.getIgnoredUsers();
        // Somebody who is not on the list is no error; nothing is written then.
        if (ignored.includes(userId)) await sdk.setIgnoredUsers(ignored.filter((id) => id !== userId));
        return undefined;
      },
    ],
    [
      "roomupgrade",
      async ({ room, msg }) => {
        // "/roomupgrade 11" uses "11" without asking the server. With no argument the server's
        // default version is fetched, and if it names none the command is refused.
        const version = words(msg)[0] ?? (await sdk.getCapabilities())["m.room_versions"]?.default;
        if (!version) throw new CommandError(L10n.of().commandNeedsRoomVersion);
        return (await sdk.upgradeRoom(room.roomId, version)).replacement_room;
      },
    ],
  ];
  // If a name were listed twice, the later handler would win and keep the position of the first.
  return new Map(entries);
}

/** Sends a message content as it is, without our formatting. */
async function sendMessageContent(room: Room, content: object, txnId?: string): Promise<string> {
  // The event type is fixed to m.room.message, so "/sendraw" controls the content but not the
  // type.
  const { event_id } = await room.client.sendEvent(
    room.roomId,
    EventType.RoomMessage,
    content as unknown as RoomMessageEventContent,
    txnId,
  );
  return event_id;
}
