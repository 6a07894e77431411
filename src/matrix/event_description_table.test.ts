/*
 * Checks the one-line texts that stand for room events, in English and Spanish, and the sorting of
 * member events into kinds such as join, kick or withdrawn invitation. Most cases are table rows:
 * makeEvent turns a row into an event, and calcLocalizedBodyFallback renders it for a shared room
 * in both languages. The member rows also check membershipChange, which is given the event alone,
 * while the texts are rendered with the room at hand. The remaining tests cover a client without
 * encryption, the active locale, a missing state key and a member who has left.
 */
import { describe, expect, test } from "vitest";
import { L10n } from "../l10n/l10n";
import { eventDescriptionTable, membershipChange } from "./event_description_table";
import { calcLocalizedBodyFallback } from "./event_text";
import { MatrixLocals } from "./matrix_locals";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
  withCrypto,
  type EventOptions,
} from "../../test/support/test_room_fixture";

const ann = "@ann:example.org";
const bob = "@bob:example.org";
/**
 * Fixed catalogues handed to each call, so the table tests do not depend on which locale is
 * active.
 */
const en = new MatrixLocals(L10n.catalogue("en"));
const es = new MatrixLocals(L10n.catalogue("es"));

/**
 * Encryption is switched on before the room is made from the client. The expected texts use the
 * display names set here, "Ann" rather than the full user ID.
 */
function fixtureRoom(crypto: boolean) {
  const client = makeClient();
  if (crypto) withCrypto(client);
  return addState(
    makeRoom(client),
    memberEvent(me, "join", { displayname: "Me" }),
    memberEvent(ann, "join", { displayname: "Ann" }),
    memberEvent(bob, "join", { displayname: "Bob" }),
  );
}
/**
 * Built once and shared by the tests, which only pass them in for rendering; a test that needs
 * other members makes its own room.
 */
const room = fixtureRoom(true);
const roomWithoutCrypto = fixtureRoom(false);

describe("event description table", () => {
  test("holds exactly the described event types", () => {
    // Both lists are sorted, so the order of the table does not matter, but a type added to or
    // dropped from it fails here until this list follows. m.custom is not among them, which is why
    // a later row can use it as an unknown type.
    expect(Object.keys(eventDescriptionTable).sort()).toEqual(
      [
        "m.sticker",
        "m.room.redaction",
        "m.room.aliases",
        "m.room.canonical_alias",
        "m.room.create",
        "m.room.tombstone",
        "m.room.join_rules",
        "m.room.member",
        "m.room.power_levels",
        "m.room.name",
        "m.room.topic",
        "m.room.avatar",
        "m.room.guest_access",
        "m.room.history_visibility",
        "m.room.encryption",
        "m.call.answer",
        "m.call.hangup",
        "m.call.invite",
        "m.call.candidates",
        "m.room.encrypted",
        "m.room.message",
        "m.reaction",
      ].sort(),
    );
  });

  // An empty state key marks room-wide state, of which a room holds one current event per type.
  // Rows for calls, messages and reactions pass only a sender, as those are no state events.
  const state = { sender: ann, stateKey: "" };
  // The body stays at this filler where the expected text leaves it out: the image row expects
  // "Bob sent a picture" whatever the body says. Emote, text and notice rows give their own body,
  // because it appears in the result.
  const msg = (msgtype: string, body = "body") => ({ msgtype, body });
  // Columns: test name, event type, content, event options, English text, Spanish text. The
  // spelled-out tuple type gives each column its own type instead of one union for all. Rows cover
  // known and unknown values: join_rule "public" adds ": Anyone can join", while "secret" drops
  // the ending and leaves "Ann changed the join rules". An absent room name is different and
  // expects empty quotes.
  test.each<[string, string, Record<string, unknown>, EventOptions, string, string]>([
    [
      "sticker",
      "m.sticker",
      { body: "cat" },
      { sender: ann },
      "😊 Ann sent a sticker",
      "Ann envió un sticker",
    ],
    ["redaction", "m.room.redaction", {}, { sender: ann }, "Ann redacted an event", "Ann censuró un suceso"],
    [
      "aliases",
      "m.room.aliases",
      {},
      state,
      "Ann changed the room aliases",
      "Ann cambió el alias de la sala",
    ],
    [
      "canonical alias",
      "m.room.canonical_alias",
      { alias: "#a:example.org" },
      state,
      "Ann changed the invitation link",
      "Ann cambió el enlace de invitación",
    ],
    ["create", "m.room.create", {}, state, "💬 Ann created the chat", "💬 Ann creó el chat"],
    ["tombstone", "m.room.tombstone", {}, state, "Room has been upgraded", "La sala ha subido de categoría"],
    [
      "join rule public",
      "m.room.join_rules",
      { join_rule: "public" },
      state,
      "Ann changed the join rules to: Anyone can join",
      "Ann cambió las reglas de ingreso a Cualquiera puede unirse",
    ],
    [
      "join rule invite",
      "m.room.join_rules",
      { join_rule: "invite" },
      state,
      "Ann changed the join rules to: Invited users only",
      "Ann cambió las reglas de ingreso a Sólo usuarios invitados",
    ],
    [
      "join rule knock_restricted",
      "m.room.join_rules",
      { join_rule: "knock_restricted" },
      state,
      "Ann changed the join rules to: knockRestricted",
      "Ann cambió las reglas de ingreso a knockRestricted",
    ],
    [
      "join rule not recognised",
      "m.room.join_rules",
      { join_rule: "secret" },
      state,
      "Ann changed the join rules",
      "Ann cambió las reglas de ingreso",
    ],
    [
      "power levels",
      "m.room.power_levels",
      {},
      state,
      "Ann changed the chat permissions",
      "Ann cambió los permisos del chat",
    ],
    [
      "name",
      "m.room.name",
      { name: "Fun" },
      state,
      "Ann changed the chat name to: 'Fun'",
      "Ann cambió el nombre del chat a: 'Fun'",
    ],
    [
      "name absent",
      "m.room.name",
      {},
      state,
      "Ann changed the chat name to: ''",
      "Ann cambió el nombre del chat a: ''",
    ],
    [
      "topic",
      "m.room.topic",
      { topic: "Cats" },
      state,
      "Ann changed the chat description to: 'Cats'",
      "Ann cambió la descripción del chat a: 'Cats'",
    ],
    ["avatar", "m.room.avatar", {}, state, "Ann changed the chat avatar", "Ann cambió el icono del chat"],
    [
      "guest access can_join",
      "m.room.guest_access",
      { guest_access: "can_join" },
      state,
      "Ann changed the guest access rules to: Guests can join",
      "Ann cambió las reglas de acceso de visitantes a: Los visitantes pueden unirse",
    ],
    [
      "guest access forbidden",
      "m.room.guest_access",
      { guest_access: "forbidden" },
      state,
      "Ann changed the guest access rules to: Guests are forbidden",
      "Ann cambió las reglas de acceso de visitantes a: Los visitantes están prohibidos",
    ],
    [
      "guest access not recognised",
      "m.room.guest_access",
      {},
      state,
      "Ann changed the guest access rules",
      "Ann cambió las reglas de acceso de visitantes",
    ],
    ...(
      [
        ["invited", "From the invitation", "Desde la invitación"],
        ["joined", "From joining", "Desde que se unió"],
        ["shared", "Visible for all participants", "Visible para todos los participantes"],
        ["world_readable", "Visible for everyone", "Visible para todo el mundo"],
      ] as const
    ).map(
      ([value, english, spanish]) =>
        [
          `history visibility ${value}`,
          "m.room.history_visibility",
          { history_visibility: value },
          state,
          `Ann changed the history visibility to: ${english}`,
          `Ann cambió la visibilidad del historial a: ${spanish}`,
        ] as [string, string, Record<string, unknown>, EventOptions, string, string],
    ),
    [
      "history visibility not recognised",
      "m.room.history_visibility",
      { history_visibility: "never" },
      state,
      "Ann changed the history visibility",
      "Ann cambió la visibilidad del historial",
    ],
    [
      "encryption",
      "m.room.encryption",
      { algorithm: "m.megolm.v1.aes-sha2" },
      state,
      "🔐 Ann activated end to end encryption",
      "Ann activó el cifrado de extremo a extremo",
    ],
    [
      "call answer",
      "m.call.answer",
      {},
      { sender: ann },
      "Ann answered the call",
      "Ann respondió a la llamada",
    ],
    ["call hangup", "m.call.hangup", {}, { sender: ann }, "Ann ended the call", "Ann terminó la llamada"],
    ["call invite", "m.call.invite", {}, { sender: ann }, "Ann started a call", "Ann comenzó una llamada"],
    [
      "call candidates",
      "m.call.candidates",
      {},
      { sender: ann },
      "Ann sent call information",
      "Ann envió información de la llamada",
    ],
    [
      "reaction",
      "m.reaction",
      { "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" } },
      { sender: ann },
      "Ann reacted with 👍",
      "Ann reaccionó con 👍",
    ],
    [
      "reaction without key",
      "m.reaction",
      { body: "+1" },
      { sender: ann },
      "Ann reacted with +1",
      "Ann reaccionó con +1",
    ],
    [
      "image",
      "m.room.message",
      msg("m.image"),
      { sender: bob },
      "🖼️ Bob sent a picture",
      "Bob envió una imagen",
    ],
    ["file", "m.room.message", msg("m.file"), { sender: bob }, "📁 Bob sent a file", "Bob envió un archivo"],
    [
      "audio",
      "m.room.message",
      msg("m.audio"),
      { sender: bob },
      "🎤 Bob sent an audio",
      "Bob envió un audio",
    ],
    ["video", "m.room.message", msg("m.video"), { sender: bob }, "🎥 Bob sent a video", "Bob envió un video"],
    [
      "location",
      "m.room.message",
      msg("m.location"),
      { sender: bob },
      "Bob shared their location",
      "Bob compartió la ubicación",
    ],
    [
      "sticker message",
      "m.room.message",
      msg("m.sticker"),
      { sender: bob },
      "😊 Bob sent a sticker",
      "Bob envió un sticker",
    ],
    ["emote", "m.room.message", msg("m.emote", "waves"), { sender: bob }, "* waves", "* waves"],
    ["text", "m.room.message", msg("m.text", "hello"), { sender: bob }, "hello", "hello"],
    ["notice", "m.room.message", msg("m.notice", "beep"), { sender: bob }, "beep", "beep"],
    ["no msgtype", "m.room.message", { body: "plain" }, { sender: bob }, "plain", "plain"],
    ...(
      [
        ["request", "requested key verification"],
        ["ready", "is ready for key verification"],
        ["start", "started key verification"],
        ["accept", "accepted key verification"],
        ["cancel", "canceled key verification"],
        ["done", "completed key verification"],
      ] as const
    ).map(
      ([step, text]) =>
        [
          `key verification ${step}`,
          "m.room.message",
          msg(`m.key.verification.${step}`),
          { sender: bob },
          `Bob ${text}`,
          `Bob ${text}`,
        ] as [string, string, Record<string, unknown>, EventOptions, string, string],
    ),
    [
      "unknown type",
      "m.custom",
      {},
      { sender: bob },
      "User sent a m.custom event",
      "User envió un evento m.custom",
    ],
  ])("%s", (_name, type, content, options, english, spanish) => {
    // The room with encryption is used for each row, so the encryption row expects its plain text
    // without the failure sentence checked in the next test.
    const event = makeEvent(type, content, options);
    // The body of an emote gets a star in front: "waves" becomes "* waves". A reaction shows the
    // key from m.relates_to, here 👍, and the body when there is no key, here +1.
    expect(calcLocalizedBodyFallback(event, room, en)).toBe(english);
    // Rows may expect the same text in both languages: the key verification steps are English in
    // Spanish too, and knock_restricted shows as knockRestricted in both. Translating one of them
    // means changing its row.
    expect(calcLocalizedBodyFallback(event, room, es)).toBe(spanish);
  });

  test("encryption without end-to-end encryption on this client appends the generic failure", () => {
    // The same content as the encryption row above, so the added sentence can only come from the
    // other room, whose client has no encryption.
    const event = makeEvent("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }, state);
    expect(calcLocalizedBodyFallback(event, roomWithoutCrypto, en)).toBe(
      "🔐 Ann activated end to end encryption. Oops, something went wrong…",
    );
    expect(calcLocalizedBodyFallback(event, roomWithoutCrypto, es)).toBe(
      "Ann activó el cifrado de extremo a extremo. Ups, algo salió mal…",
    );
  });

  test("the active locale reaches the texts through MatrixLocals.of", () => {
    const event = makeEvent("m.room.member", { membership: "join" }, { sender: bob, stateKey: bob });
    // The locale is shared by everything that uses L10n, so it is reset in finally, even when an
    // expectation throws; otherwise the last one set would stay for later code.
    try {
      L10n.setLocale("es");
      // MatrixLocals.of() is called anew after each setLocale, so that it runs while that locale
      // is active. The texts differ in more than words: the Spanish one has no space after the
      // emoji.
      expect(calcLocalizedBodyFallback(event, room, MatrixLocals.of())).toBe("👋Bob se unió al chat");
      L10n.setLocale("en");
      expect(calcLocalizedBodyFallback(event, room, MatrixLocals.of())).toBe("👋 Bob joined the chat");
    } finally {
      L10n.setLocale(undefined);
    }
  });
});

describe("membership changes", () => {
  // before is the content the event replaces, undefined when there was none. target is the state
  // key, the user whose membership changes, and sender the one who acts; the same user in both
  // means a change to oneself. Taking kind from the return type of membershipChange lets the type
  // checker reject a row with a kind that function does not know.
  type Case = [
    name: string,
    before: Record<string, unknown> | undefined,
    after: Record<string, unknown>,
    sender: string,
    target: string,
    kind: ReturnType<typeof membershipChange>,
    english: string,
    spanish: string,
  ];
  const join = { membership: "join" };
  const leave = { membership: "leave" };
  const invite = { membership: "invite" };
  const ban = { membership: "ban" };
  // The same step can mean different things depending on who acts: from invite to leave is a
  // rejection when Bob sends it about himself and a withdrawal when Ann sends it about him; from
  // join to leave is a leave or a kick in the same way. From ban to leave is an unban. With me as
  // sender, the text speaks to the reader: "You banned Bob".
  test.each<Case>([
    // 1: same membership
    [
      "join again, nothing changed",
      join,
      join,
      bob,
      bob,
      "other",
      "👋 Bob joined the chat",
      "👋Bob se unió al chat",
    ],
    [
      "avatar change",
      { ...join, avatar_url: "mxc://a/1" },
      { ...join, avatar_url: "mxc://a/2" },
      bob,
      bob,
      "avatarChange",
      "Bob changed their avatar",
      "Bob cambió su imagen de perfil",
    ],
    [
      "avatar removed",
      { ...join, avatar_url: "mxc://a/1" },
      join,
      bob,
      bob,
      "avatarChange",
      "Bob changed their avatar",
      "Bob cambió su imagen de perfil",
    ],
    [
      "display-name change",
      { ...join, displayname: "Bob" },
      { ...join, displayname: "Robert" },
      bob,
      bob,
      "displaynameChange",
      "Bob changed their displayname to: 'Robert'",
      "Bob cambió su nombre visible a: Robert",
    ],
    [
      "banned again",
      ban,
      { ...ban, reason: "spam" },
      ann,
      bob,
      "other",
      "👋 Bob joined the chat",
      "👋Bob se unió al chat",
    ],
    // 2: accepted invitation
    [
      "accepted invitation",
      invite,
      join,
      bob,
      bob,
      "acceptedInvitation",
      "👍 Bob accepted the invitation",
      "Bob aceptó la invitación",
    ],
    [
      "own accepted invitation",
      invite,
      join,
      me,
      me,
      "acceptedInvitation",
      "👍 You accepted the invitation",
      "👍 Aceptaste la invitación",
    ],
    // 3: rejected or withdrawn invitation
    [
      "rejected invitation",
      invite,
      leave,
      bob,
      bob,
      "rejectedInvitation",
      "Bob rejected the invitation",
      "Bob rechazó la invitación",
    ],
    [
      "own rejected invitation",
      invite,
      leave,
      me,
      me,
      "rejectedInvitation",
      "You rejected the invitation",
      "Rechazaste la invitación",
    ],
    [
      "withdrawn invitation",
      invite,
      leave,
      ann,
      bob,
      "withdrawnInvitation",
      "Ann has withdrawn the invitation for Bob",
      "Ann ha retirado la invitación para Bob",
    ],
    [
      "own withdrawn invitation",
      invite,
      leave,
      me,
      bob,
      "withdrawnInvitation",
      "You have withdrawn the invitation for Bob",
      "Usted retiró la invitación a Bob",
    ],
    // 4: join
    ["join", undefined, join, bob, bob, "join", "👋 Bob joined the chat", "👋Bob se unió al chat"],
    ["join after leaving", leave, join, bob, bob, "join", "👋 Bob joined the chat", "👋Bob se unió al chat"],
    ["own join", undefined, join, me, me, "join", "You joined the chat", "Usted se ha unido al chat"],
    // 5 and 7: ban
    ["ban", join, ban, ann, bob, "ban", "Ann banned Bob", "Ann vetó a Bob"],
    ["own ban", join, ban, me, bob, "ban", "You banned Bob", "Usted prohibió el acceso a Bob"],
    ["ban of an invited user", invite, ban, ann, bob, "ban", "Ann banned Bob", "Ann vetó a Bob"],
    // 6: leave or kick
    ["leave", join, leave, bob, bob, "leave", "🚪 Bob left the chat", "Bob abandonó el chat"],
    ["kick", join, leave, ann, bob, "kick", "👞 Ann kicked Bob", "👞Ann echó a Bob"],
    ["own kick", join, leave, me, bob, "kick", "👞 You kicked Bob", "👞 Usted expulsó a Bob"],
    // 8: unban
    ["unban", ban, leave, ann, bob, "unban", "Ann unbanned Bob", "Ann admitió a Bob nuevamente"],
    [
      "own unban",
      ban,
      leave,
      me,
      bob,
      "unban",
      "You unbanned Bob",
      "Usted volvió a permitir el acceso a Bob",
    ],
    // 9: invite, own sender before own target
    ["invite", undefined, invite, ann, bob, "invite", "📩 Ann invited Bob", "📩 Ann invitó a Bob"],
    ["invite after leaving", leave, invite, ann, bob, "invite", "📩 Ann invited Bob", "📩 Ann invitó a Bob"],
    ["own invite", undefined, invite, me, bob, "invite", "📩 You invited Bob", "📩 Usted invitó a Bob"],
    [
      "invited by someone",
      undefined,
      invite,
      ann,
      me,
      "invite",
      "📩 You have been invited by Ann",
      "📩 Has sido invitado por Ann",
    ],
    // 10: knock
    [
      "knock",
      undefined,
      { membership: "knock" },
      bob,
      bob,
      "knock",
      "🚪 Bob has knocked",
      "🚪 Bob has knocked",
    ],
    // 11: anything else
    [
      "knock withdrawn",
      { membership: "knock" },
      leave,
      bob,
      bob,
      "other",
      "👋 Bob joined the chat",
      "👋Bob se unió al chat",
    ],
  ])("%s", (_name, before, after, sender, target, kind, english, spanish) => {
    const event = makeEvent("m.room.member", after, { sender, stateKey: target, prevContent: before });
    // The kind is checked before the wording, so a failure here points at the sorting and not at a
    // catalogue.
    expect(membershipChange(event)).toBe(kind);
    // A change sorted as "other" expects the text for joining, even for a repeated ban or a
    // withdrawn knock. Such rows share their texts with the join rows, and only the kind tells
    // them apart.
    expect(calcLocalizedBodyFallback(event, room, en)).toBe(english);
    expect(calcLocalizedBodyFallback(event, room, es)).toBe(spanish);
  });

  test("a name change without a state key is no display-name change", () => {
    // The same change of name from Bob to Robert as in the display-name row, but with stateKey
    // left out. It is the state key that says whose membership a member event describes.
    const event = makeEvent(
      "m.room.member",
      { membership: "join", displayname: "Robert" },
      { sender: bob, prevContent: { membership: "join", displayname: "Bob" } },
    );
    expect(membershipChange(event)).toBe("other");
  });

  test("names a member who left by the name they had", () => {
    // Bob's current state is a leave without a display name, and only its previous content still
    // has "Bob", so the name they had is found one step back.
    const left = addState(
      makeRoom(),
      memberEvent(me, "join"),
      memberEvent(bob, "leave", {}, { prevContent: { membership: "join", displayname: "Bob" } }),
    );
    // The previous content here is a bare join without a name: this event gives only the user ID,
    // and the display name sits in the room's member state.
    const event = makeEvent("m.room.member", leave, { sender: bob, stateKey: bob, prevContent: join });
    expect(calcLocalizedBodyFallback(event, left, en)).toBe("🚪 Bob left the chat");
  });
});
