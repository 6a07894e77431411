/*
 * Builds the text shown for a Matrix event by looking its type up in a table of functions that
 * share one context. Plain and encrypted messages go through the same function, which asks first
 * why the event is unreadable and looks at the message type after that. Membership events are
 * classified by comparing their content with the previous content, and then worded for the own
 * user or for others. No state is kept between calls, so the caller has to supply the plain body
 * and the name lookup ready-made.
 */
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api";
import { EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import {
  GuestAccessDisplayString,
  HistoryVisibilityDisplayString,
  JoinRulesDisplayString,
} from "./display_strings";
import type { MatrixLocals } from "./matrix_locals";
import { stripBidiOverrides } from "./member_names";

/** What a description entry gets: the event, its room, the texts, the event's plain body and a name lookup. */
export interface EventDescriptionContext {
  event: MatrixEvent;
  room: Room;
  locals: MatrixLocals;
  /**
   * Shown unchanged for text messages and unknown message types, and used as a fallback when a
   * reaction has no text key or a decryption failure has no better explanation.
   */
  body: string;
  /** The display name of a user in this room. */
  nameOf(userId: string): string;
}

/**
 * The result is a plain string, not a promise, so names that need a request must be fetched before
 * the describer runs.
 */
export type EventDescriber = (context: EventDescriptionContext) => string;

/**
 * An event without a sender is looked up as "", so nameOf has to cope with an empty id.
 */
function sender(c: EventDescriptionContext): string {
  return c.nameOf(c.event.getSender() ?? "");
}

/**
 * In a membership event the state key is the user whose membership changes, which differs from the
 * sender in a kick or an invitation. Without a state key the result is "" and nameOf is not
 * called.
 */
function target(c: EventDescriptionContext): string {
  const stateKey = c.event.getStateKey();
  return stateKey === undefined ? "" : c.nameOf(stateKey);
}

/**
 * Content is whatever the sending client wrote, so a number or an object under the key counts as
 * missing: a "name" of 5 gives "".
 */
function contentText(event: MatrixEvent, key: string): string {
  const value: unknown = event.getContent()[key];
  return typeof value === "string" ? value : "";
}

// --- Membership changes ---

export type MembershipChange =
  | "join"
  | "acceptedInvitation"
  | "rejectedInvitation"
  | "withdrawnInvitation"
  | "leave"
  | "kick"
  | "ban"
  | "unban"
  | "invite"
  | "knock"
  | "avatarChange"
  | "displaynameChange"
  | "other";

/**
 * Takes the content instead of the event so that the same check serves both the current and the
 * previous content. A missing field and an empty one both give "", so going from one to the other
 * is no change.
 */
function textOf(content: Record<string, unknown>, key: string): string {
  const value = content[key];
  return typeof value === "string" ? value : "";
}

/** The kind of change an "m.room.member" event makes, by the first rule that holds. */
export function membershipChange(event: MatrixEvent): MembershipChange {
  const content = event.getContent();
  const previous = event.getPrevContent();
  const now = textOf(content, "membership");
  // A user's first membership event has nothing before it, which leaves "" here; the join rule
  // below treats that like "leave".
  const before = textOf(previous, "membership");
  const stateKey = event.getStateKey();
  const bySelf = stateKey === event.getSender();
  // With the same membership on both sides nothing but the profile can have changed, and that is
  // looked at between two joins alone. A repeated "invite" or "ban" ends as "other".
  if (before === now) {
    if (now !== "join") return "other";
    // The avatar is compared first, so an event that changes both avatar and name is reported as
    // "avatarChange".
    if (textOf(content, "avatar_url") !== textOf(previous, "avatar_url")) return "avatarChange";
    if (textOf(content, "displayname") !== textOf(previous, "displayname") && stateKey !== undefined) {
      return "displaynameChange";
    }
    return "other";
  }
  if (before === "invite" && now === "join") return "acceptedInvitation";
  if (before === "invite" && now === "leave") {
    // The memberships are the same in both cases, so the sender decides: the invited user rejects,
    // while anyone else withdraws.
    return bySelf ? "rejectedInvitation" : "withdrawnInvitation";
  }
  if ((before === "leave" || before === "") && now === "join") return "join";
  if (before === "join" && now === "ban") return "ban";
  // Leaving and being kicked also look alike in the content; a sender other than the state key's
  // user makes it a kick.
  if (before === "join" && now === "leave") return bySelf ? "leave" : "kick";
  if (now === "ban") return "ban";
  if (before === "ban" && now === "leave") return "unban";
  if (now === "invite") return "invite";
  if (now === "knock") return "knock";
  // Reached by pairs without a rule, for example "knock" straight to "join", and by memberships
  // this code does not know.
  return "other";
}

/**
 * The own user can be the sender, the target or neither, and each case picks its wording from
 * these two flags. The switch has no default: under strict type checks, a kind added to
 * MembershipChange without a case here is a compile error.
 */
function describeMembership(c: EventDescriptionContext): string {
  const l10n = c.locals.l10n;
  const own = c.room.myUserId;
  const ownTarget = c.event.getStateKey() === own;
  const ownSender = c.event.getSender() === own;
  switch (membershipChange(c.event)) {
    case "join":
    case "other":
      return ownTarget ? l10n.youJoinedTheChat : l10n.joinedTheChat(target(c));
    case "acceptedInvitation":
      return ownTarget ? l10n.youAcceptedTheInvitation : l10n.acceptedTheInvitation(target(c));
    case "rejectedInvitation":
      return ownTarget ? l10n.youRejectedTheInvitation : l10n.rejectedTheInvitation(target(c));
    case "withdrawnInvitation":
      return ownSender
        ? l10n.youHaveWithdrawnTheInvitationFor(target(c))
        : l10n.hasWithdrawnTheInvitationFor(sender(c), target(c));
    case "leave":
      return l10n.leftTheChat(target(c));
    case "kick":
      return ownSender ? l10n.youKicked(target(c)) : l10n.kicked(sender(c), target(c));
    case "invite":
      // The own user as inviter is tested before the own user as invited; the last form names both
      // people because neither is the reader.
      if (ownSender) return l10n.youInvitedUser(target(c));
      if (ownTarget) return l10n.youInvitedBy(sender(c));
      return l10n.invitedUser(sender(c), target(c));
    case "ban":
      return ownSender ? l10n.youBannedUser(target(c)) : l10n.bannedUser(sender(c), target(c));
    case "unban":
      return ownSender ? l10n.youUnbannedUser(target(c)) : l10n.unbannedUser(sender(c), target(c));
    case "knock":
      return l10n.hasKnocked(target(c));
    case "avatarChange":
      return l10n.changedTheProfileAvatar(target(c));
    case "displaynameChange":
      // These names are read from the event content and do not pass through nameOf, so direction
      // overrides are stripped here; left in, they could reorder the rest of the sentence on
      // screen. A name that was absent or removed appears as "".
      return l10n.changedTheDisplaynameTo(
        stripBidiOverrides(textOf(c.event.getPrevContent(), "displayname")),
        stripBidiOverrides(textOf(c.event.getContent(), "displayname")),
      );
  }
}

// --- Undecryptable messages ---

/** Why a message could not be decrypted, in the words the user reads. */
export type UndecryptableReason =
  "channelCorrupted" | "encryptionNotEnabled" | "unknownAlgorithm" | "noSessionKey" | "unknown";

/**
 * The SDK's failure codes and the reason each is explained with. Every code that means "we do not
 * hold the key for this message" gets the explanation of how keys reach this device; a sender we
 * must not trust counts as a corrupted channel.
 */
export const decryptionFailureReasons: Record<DecryptionFailureCode, UndecryptableReason> = {
  [DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID]: "noSessionKey",
  [DecryptionFailureCode.MEGOLM_KEY_WITHHELD]: "noSessionKey",
  [DecryptionFailureCode.MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE]: "noSessionKey",
  [DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX]: "noSessionKey",
  [DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP]: "noSessionKey",
  [DecryptionFailureCode.HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED]: "noSessionKey",
  [DecryptionFailureCode.HISTORICAL_MESSAGE_WORKING_BACKUP]: "noSessionKey",
  [DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED]: "noSessionKey",
  [DecryptionFailureCode.SENDER_IDENTITY_PREVIOUSLY_VERIFIED]: "channelCorrupted",
  [DecryptionFailureCode.UNSIGNED_SENDER_DEVICE]: "channelCorrupted",
  [DecryptionFailureCode.UNKNOWN_SENDER_DEVICE]: "channelCorrupted",
  [DecryptionFailureCode.UNKNOWN_ERROR]: "unknown",
};

/**
 * Megolm encrypts room messages and Olm encrypts between devices. The set is consulted for events
 * that are still encrypted and have no recorded failure.
 */
const knownAlgorithms = new Set(["m.megolm.v1.aes-sha2", "m.olm.v1.curve25519-aes-sha2"]);

/** The reason the event is unreadable, or undefined when it was decrypted or is still being decrypted. */
export function undecryptableReason(event: MatrixEvent, room: Room): UndecryptableReason | undefined {
  const code = event.decryptionFailureReason;
  // This has to come before the type check: after a failed attempt the SDK presents the event as
  // an ordinary "m.room.message", so its type no longer tells. The fallback covers a code that the
  // SDK reports at run time but the table lacks.
  if (code !== null) return decryptionFailureReasons[code] ?? "unknown";
  // A decrypted event reports its inner type, so any other type here means there is nothing to
  // explain.
  if (event.getType() !== "m.room.encrypted") return undefined;
  // Still encrypted: the SDK does not try without crypto or with an algorithm it lacks.
  if (!room.client.getCrypto()) return "encryptionNotEnabled";
  // The algorithm is named in the content as it was sent, hence the wire content and not the
  // decrypted one.
  const algorithm: unknown = event.getWireContent().algorithm;
  if (typeof algorithm !== "string" || !knownAlgorithms.has(algorithm)) return "unknownAlgorithm";
  // Crypto is present and the algorithm is known, so an attempt may still be running.
  // describeMessage then finds no "msgtype", assumes "m.text" and shows the plain body for the
  // time being.
  return undefined;
}

/**
 * The short catalogue texts have no closing period and get one here, because the result ends the
 * sentence built by couldNotDecryptMessage.
 */
function reasonText(reason: UndecryptableReason, c: EventDescriptionContext): string {
  const l10n = c.locals.l10n;
  switch (reason) {
    case "channelCorrupted":
      return `${l10n.encryptionCorrupted}.`;
    case "encryptionNotEnabled":
      return `${l10n.encryptionNotEnabled}.`;
    case "unknownAlgorithm":
      return `${l10n.unknownEncryptionAlgorithm}.`;
    case "noSessionKey":
      // Several paragraphs that already end with a period, so none is added.
      return l10n.noSessionKeyExplanation;
    case "unknown":
      // After a failed attempt the body holds the SDK's own error text, which is the most specific
      // thing left to show.
      return c.body;
  }
}

// --- Messages ---

/** The message type: "m.sticker" for stickers, the content's "msgtype", or "m.text" without one. */
export function messageType(event: MatrixEvent): string {
  if (event.getType() === "m.sticker") return "m.sticker";
  const msgtype: unknown = event.getContent().msgtype;
  return typeof msgtype === "string" ? msgtype : "m.text";
}

function describeMessage(c: EventDescriptionContext): string {
  const l10n = c.locals.l10n;
  const reason = undecryptableReason(c.event, c.room);
  // An unreadable event gets this type whatever its content says, so the failure text wins over
  // any "msgtype".
  const type = reason ? "m.bad.encrypted" : messageType(c.event);
  switch (type) {
    case "m.image":
      return l10n.sentAPicture(sender(c));
    case "m.file":
      return l10n.sentAFile(sender(c));
    case "m.audio":
      return l10n.sentAnAudio(sender(c));
    case "m.video":
      return l10n.sentAVideo(sender(c));
    case "m.location":
      return l10n.sharedTheLocation(sender(c));
    case "m.sticker":
      return l10n.sentASticker(sender(c));
    case "m.emote":
      // The sender is not named here, nor in the default case; a caller that wants "Bob: * waves"
      // adds the prefix itself.
      return `* ${c.body}`;
    case "m.key.verification.request":
      return l10n.requestedKeyVerification(sender(c));
    case "m.key.verification.ready":
      return l10n.isReadyForKeyVerification(sender(c));
    case "m.key.verification.start":
      return l10n.startedKeyVerification(sender(c));
    case "m.key.verification.accept":
      return l10n.acceptedKeyVerification(sender(c));
    case "m.key.verification.cancel":
      return l10n.canceledKeyVerification(sender(c));
    case "m.key.verification.done":
      return l10n.completedKeyVerification(sender(c));
    case "m.bad.encrypted":
      // The type can also come from the event's own "msgtype" with no failure recorded; the reason
      // is then undefined and "unknown" shows the body.
      return l10n.couldNotDecryptMessage(reasonText(reason ?? "unknown", c));
    default:
      return c.body;
  }
}

// --- The table ---

/** One entry per event type the app describes; every other type is an unknown event. */
export const eventDescriptionTable: Readonly<Record<string, EventDescriber>> = {
  [EventType.Sticker]: (c) => c.locals.l10n.sentASticker(sender(c)),
  [EventType.RoomRedaction]: (c) => c.locals.l10n.redactedAnEvent(sender(c)),
  "m.room.aliases": (c) => c.locals.l10n.changedTheRoomAliases(sender(c)),
  [EventType.RoomCanonicalAlias]: (c) => c.locals.l10n.changedTheRoomInvitationLink(sender(c)),
  [EventType.RoomCreate]: (c) => c.locals.l10n.createdTheChat(sender(c)),
  [EventType.RoomTombstone]: (c) => c.locals.l10n.roomHasBeenUpgraded,
  [EventType.RoomJoinRules]: (c) => {
    // When the display strings have no text for the value, the result is undefined and the
    // sentence says that the rules changed without saying to what. Guest access and history
    // visibility work the same way.
    const rule = JoinRulesDisplayString.getLocalizedString(contentText(c.event, "join_rule"), c.locals);
    return rule === undefined
      ? c.locals.l10n.changedTheJoinRules(sender(c))
      : c.locals.l10n.changedTheJoinRulesTo(sender(c), rule);
  },
  [EventType.RoomMember]: describeMembership,
  [EventType.RoomPowerLevels]: (c) => c.locals.l10n.changedTheChatPermissions(sender(c)),
  [EventType.RoomName]: (c) => c.locals.l10n.changedTheChatNameTo(sender(c), contentText(c.event, "name")),
  [EventType.RoomTopic]: (c) =>
    c.locals.l10n.changedTheChatDescriptionTo(sender(c), contentText(c.event, "topic")),
  [EventType.RoomAvatar]: (c) => c.locals.l10n.changedTheChatAvatar(sender(c)),
  [EventType.RoomGuestAccess]: (c) => {
    const value = GuestAccessDisplayString.getLocalizedString(contentText(c.event, "guest_access"), c.locals);
    return value === undefined
      ? c.locals.l10n.changedTheGuestsAccess(sender(c))
      : c.locals.l10n.changedTheGuestsAccessTo(sender(c), value);
  },
  [EventType.RoomHistoryVisibility]: (c) => {
    const value = HistoryVisibilityDisplayString.getLocalizedString(
      contentText(c.event, "history_visibility"),
      c.locals,
    );
    return value === undefined
      ? c.locals.l10n.changedTheHistoryVisibility(sender(c))
      : c.locals.l10n.changedTheHistoryVisibilityTo(sender(c), value);
  },
  [EventType.RoomEncryption]: (c) => {
    const text = c.locals.l10n.activatedEndToEndEncryption(sender(c));
    // Without crypto this client cannot take part in the encryption just switched on, so a second
    // sentence reports the problem; the period between the two is added here.
    return c.room.client.getCrypto() ? text : `${text}. ${c.locals.l10n.oopsSomethingWentWrong}`;
  },
  [EventType.CallAnswer]: (c) => c.locals.l10n.answeredTheCall(sender(c)),
  [EventType.CallHangup]: (c) => c.locals.l10n.endedTheCall(sender(c)),
  [EventType.CallInvite]: (c) => c.locals.l10n.startedACall(sender(c)),
  [EventType.CallCandidates]: (c) => c.locals.l10n.sentCallInformations(sender(c)),
  [EventType.RoomMessageEncrypted]: describeMessage,
  [EventType.RoomMessage]: describeMessage,
  [EventType.Reaction]: (c) => {
    // The reaction itself, usually an emoji, is the relation's key. An event without a relation,
    // or with a key that is no string, shows the body.
    const key: unknown = c.event.getRelation()?.key;
    return c.locals.l10n.reactedWith(sender(c), typeof key === "string" ? key : c.body);
  },
};
