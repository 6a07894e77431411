// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api";
import { logger } from "matrix-js-sdk/lib/logger";
import { DecryptionError, type CryptoBackend } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { L10n } from "../l10n/l10n";
import { decryptionFailureReasons } from "./event_description_table";
import {
  calcLocalizedBody,
  calcLocalizedBodyFallback,
  calcPlainBody,
  previewSourceLength,
  removedBy,
} from "./event_text";
import { MatrixLocals } from "./matrix_locals";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
  roomId,
  withCrypto,
} from "../../test/support/test_room_fixture";

const ann = "@ann:example.org";
const bob = "@bob:example.org";
/**
 * Two languages show that the wording comes from the catalogue, and also which texts stay English
 * in the Spanish one.
 */
const en = new MatrixLocals(L10n.catalogue("en"));
const es = new MatrixLocals(L10n.catalogue("es"));

/**
 * Each call makes a new client and room, so a test that spies on the client can have one to
 * itself. Passing false leaves crypto off, which undecryptableReason notices through the room's
 * client.
 */
function fixture(crypto = true) {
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
 * Shared by the tests that put no spies on its client.
 */
const room = fixture();

/**
 * Author and redactor are different people, so a text that names the wrong one is noticed. A null
 * status stands for an event the server has confirmed; the other statuses belong to a local copy
 * still being sent.
 */
function redacted(status: EventStatus | null, type = "m.room.message", stateKey?: string): MatrixEvent {
  const event = makeEvent(type, { body: "secret", msgtype: "m.text" }, { sender: bob, stateKey });
  const redaction = makeEvent("m.room.redaction", {}, { sender: ann });
  event.makeRedacted(redaction, room);
  event.setStatus(status);
  return event;
}

describe("redacted events", () => {
  test("a synced redaction names the redacting user, not the author", () => {
    expect(calcLocalizedBodyFallback(redacted(null), room, en)).toBe("Redacted by Ann");
    expect(calcLocalizedBodyFallback(redacted(null), room, es)).toBe("Censurado por Ann");
    expect(removedBy(redacted(null), room, en)).toBe("Redacted by Ann");
  });

  // An own message that is redacted before the server has confirmed it was withdrawn, not
  // censored, so no redactor is named even though Ann's redaction is attached.
  test.each([EventStatus.SENDING, EventStatus.SENT, EventStatus.NOT_SENT])(
    "a redacted event in status %s is a cancelled send (English only)",
    (status) => {
      expect(calcLocalizedBodyFallback(redacted(status), room, en)).toBe("Sending canceled");
      expect(calcLocalizedBodyFallback(redacted(status), room, es)).toBe("Sending canceled");
    },
  );

  // The empty state key makes this a state event, and for those the status is ignored: SENDING
  // gives the same text as a synced redaction.
  test("redacted room state counts as synced", () => {
    expect(calcLocalizedBodyFallback(redacted(EventStatus.SENDING, "m.room.topic", ""), room, en)).toBe(
      "Redacted by Ann",
    );
  });
});

describe("sender prefix", () => {
  // Columns are case name, sender, content, English text and Spanish text. The image has no prefix
  // because its sentence already names the sender; "Bob: Bob sent a picture" would say it twice.
  test.each<[string, string, Record<string, unknown>, string, string]>([
    ["own text", me, { msgtype: "m.text", body: "hi" }, "You: hi", "Tú: hi"],
    ["other's text", bob, { msgtype: "m.text", body: "hi" }, "Bob: hi", "Bob: hi"],
    ["notice", bob, { msgtype: "m.notice", body: "beep" }, "Bob: beep", "Bob: beep"],
    ["emote", bob, { msgtype: "m.emote", body: "waves" }, "Bob: * waves", "Bob: * waves"],
    [
      "image has none",
      bob,
      { msgtype: "m.image", body: "a.png" },
      "🖼️ Bob sent a picture",
      "Bob envió una imagen",
    ],
  ])("%s", (_name, sender, content, english, spanish) => {
    const event = makeEvent("m.room.message", content, { sender });
    expect(calcLocalizedBodyFallback(event, room, en, { withSenderNamePrefix: true })).toBe(english);
    expect(calcLocalizedBodyFallback(event, room, es, { withSenderNamePrefix: true })).toBe(spanish);
  });

  // State texts name the sender as well, so asking for a prefix must change nothing.
  test("state events get no prefix", () => {
    const event = makeEvent("m.room.topic", { topic: "x" }, { sender: bob, stateKey: "" });
    expect(calcLocalizedBodyFallback(event, room, en, { withSenderNamePrefix: true })).toBe(
      "Bob changed the chat description to: 'x'",
    );
  });
});

describe("plain body flags", () => {
  // The usual reply fallback: quoted lines that start with "> ", a blank line, then the actual
  // answer.
  const replyBody = "> <@bob:example.org> original line\n> second line\n\nmy answer";
  const html = (body: string, formatted: string) => ({
    msgtype: "m.text",
    body,
    format: "org.matrix.custom.html",
    formatted_body: formatted,
  });

  test("hideReply removes the reply fallback and the blank line after it", () => {
    // The formatted body is empty, so plaintextBody has nothing to convert and the plain body is
    // used; hideReply then cuts it down to the answer.
    const event = makeEvent("m.room.message", html(replyBody, ""));
    expect(calcPlainBody(event, { hideReply: true, plaintextBody: true })).toBe("my answer");
    expect(calcPlainBody(event, {})).toBe(replyBody);
    // Only a fallback at the very start goes.
    const quoted = makeEvent("m.room.message", { msgtype: "m.text", body: `intro\n${replyBody}` });
    // The same quote after an "intro" line is something the user wrote, so it has to survive.
    expect(calcPlainBody(quoted, { hideReply: true })).toBe(`intro\n${replyBody}`);
  });

  test("plaintextBody turns the formatted body into text, without the HTML reply fallback", () => {
    const event = makeEvent(
      "m.room.message",
      html(
        "fallback",
        "<mx-reply><blockquote>quoted</blockquote></mx-reply><p><b>Bold</b> &amp; <i>more</i></p><ul><li>one</li><li>two</li></ul>",
      ),
    );
    // The quoted reply disappears, the entity is decoded to "&", and list items become lines with
    // a dash. The plain body differs on purpose, which shows where the text came from.
    expect(calcPlainBody(event, { plaintextBody: true })).toBe("Bold & more\n\n- one\n- two");
    expect(calcPlainBody(event, {})).toBe("fallback");
  });

  test("spoilers stay hidden in the text", () => {
    const event = makeEvent("m.room.message", html("x", 'see <span data-mx-spoiler="">the end</span>'));
    // The two hidden words become three blocks each and the space between them stays, so the text
    // shows that something is there without giving it away.
    expect(calcPlainBody(event, { plaintextBody: true })).toBe("see ███ ███");
  });

  test("an empty body falls back to the event type", () => {
    // An event with an empty body would otherwise leave a blank line in a list of chats or
    // messages.
    expect(calcPlainBody(makeEvent("m.room.message", { msgtype: "m.text", body: "" }))).toBe(
      "m.room.message",
    );
  });

  test("hideEdit shows the new content of an edit", () => {
    // Three different texts tell the sources apart: "* fixed" is the outer fallback, "fixed" the
    // new plain body and "fixed now" the new formatted body.
    const edit = makeEvent("m.room.message", {
      msgtype: "m.text",
      body: "* fixed",
      "m.new_content": html("fixed", "<b>fixed</b> now"),
      "m.relates_to": { rel_type: "m.replace", event_id: "$orig" },
    });
    expect(calcPlainBody(edit, {})).toBe("* fixed");
    expect(calcPlainBody(edit, { hideEdit: true })).toBe("fixed");
    expect(calcPlainBody(edit, { hideEdit: true, plaintextBody: true })).toBe("fixed now");
  });

  test("removeMarkdown keeps the rendered text, or the text when nothing renders", () => {
    const event = makeEvent("m.room.message", { msgtype: "m.text", body: "**bold** and _it_ `code`" });
    expect(calcPlainBody(event, { removeMarkdown: true })).toBe("bold and it code");
    // Markdown reads three asterisks as a horizontal rule, which has no text, so the source is
    // returned in place of an empty string.
    const rule = makeEvent("m.room.message", { msgtype: "m.text", body: "***" });
    expect(calcPlainBody(rule, { removeMarkdown: true })).toBe("***");
  });

  // Each "- " or "> " opens another level, so a full parse would nest thousands deep; the middle
  // case is plain length, 12,000 times 5 characters. The cut has to happen before parsing to bound
  // the work.
  test.each([
    ["2,000 nested list markers", "- ".repeat(2000) + "bottom"],
    ["a 60,000-character body", "word ".repeat(12_000)],
    ["3,000 nested quotes", "> ".repeat(3000) + "deep"],
  ])("the Markdown pass of a preview reads a bounded start of %s", (_name, body) => {
    const event = makeEvent("m.room.message", { msgtype: "m.text", body });
    const text = calcPlainBody(event, { removeMarkdown: true });
    // A bounded start can consist of markers alone and render to nothing, and the preview must
    // still show something.
    expect(text.length).toBeGreaterThan(0);
    expect(text.length).toBeLessThanOrEqual(previewSourceLength);
  });
});

describe("undecryptable messages", () => {
  // The SDK warns about every failed decryption.
  beforeAll(() => void vi.spyOn(logger, "warn").mockImplementation(() => undefined));
  // Puts the real logger back, so that later tests see its warnings again.
  afterAll(() => vi.restoreAllMocks());

  // Runs the SDK's own decryption with a backend that rejects, so the failure code and the error
  // body are set as they would be in the app. attemptDecryption handles the rejection itself and
  // the await does not throw.
  async function failedEvent(code: DecryptionFailureCode): Promise<MatrixEvent> {
    const event = new MatrixEvent({
      type: "m.room.encrypted",
      content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", session_id: "s", sender_key: "k" },
      sender: bob,
      room_id: roomId,
      event_id: `$enc-${code}`,
      origin_server_ts: 1,
    });
    // Decryption calls just this one method here, so the rest of the backend is left out behind
    // the cast.
    const backend = {
      decryptEvent: () => Promise.reject(new DecryptionError(code, "nope")),
    } as unknown as CryptoBackend;
    await event.attemptDecryption(backend);
    return event;
  }

  test("every SDK failure code has a reason", () => {
    // Compares the keys at run time, in sorted order, so a code that an SDK update adds or removes
    // fails here even if types are not checked.
    expect(Object.keys(decryptionFailureReasons).sort()).toEqual(Object.values(DecryptionFailureCode).sort());
  });

  // The mapping is written out a second time so that changing a reason in the table has to be
  // confirmed here.
  test.each<[DecryptionFailureCode, string]>([
    [DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, "noSessionKey"],
    [DecryptionFailureCode.MEGOLM_KEY_WITHHELD, "noSessionKey"],
    [DecryptionFailureCode.MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE, "noSessionKey"],
    [DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX, "noSessionKey"],
    [DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP, "noSessionKey"],
    [DecryptionFailureCode.HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED, "noSessionKey"],
    [DecryptionFailureCode.HISTORICAL_MESSAGE_WORKING_BACKUP, "noSessionKey"],
    [DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED, "noSessionKey"],
    [DecryptionFailureCode.SENDER_IDENTITY_PREVIOUSLY_VERIFIED, "channelCorrupted"],
    [DecryptionFailureCode.UNSIGNED_SENDER_DEVICE, "channelCorrupted"],
    [DecryptionFailureCode.UNKNOWN_SENDER_DEVICE, "channelCorrupted"],
    [DecryptionFailureCode.UNKNOWN_ERROR, "unknown"],
  ])("%s is explained as %s", async (code, reason) => {
    expect(decryptionFailureReasons[code]).toBe(reason);
    // A new event for each language keeps the two results independent of each other.
    const text = calcLocalizedBodyFallback(await failedEvent(code), room, en);
    const spanish = calcLocalizedBodyFallback(await failedEvent(code), room, es);
    switch (reason) {
      case "noSessionKey":
        expect(text).toBe(`Could not decrypt message: ${L10n.catalogue("en").noSessionKeyExplanation}`);
        // The lead-in is translated while the explanation is compared with the English catalogue,
        // so this text is expected to stay English in Spanish.
        expect(spanish).toBe(
          `No se pudo descifrar el mensaje: ${L10n.catalogue("en").noSessionKeyExplanation}`,
        );
        break;
      case "channelCorrupted":
        expect(text).toBe("Could not decrypt message: The encryption has been corrupted.");
        expect(spanish).toBe("No se pudo descifrar el mensaje: El cifrado se ha corrompido.");
        break;
      default:
        // For an unknown error the body that the SDK wrote is shown as it is, including its
        // asterisks.
        expect(text).toBe("Could not decrypt message: ** Unable to decrypt: DecryptionError: nope **");
    }
  });

  test("the explanation has four paragraphs and ends with its own single period", async () => {
    const text = calcLocalizedBodyFallback(
      await failedEvent(DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID),
      room,
      en,
    );
    // Blank lines separate the paragraphs, so three of them give four parts.
    expect(text.split("\n\n")).toHaveLength(4);
    expect(text.startsWith("Could not decrypt message: This can happen if")).toBe(true);
    // Guards the one reason that reasonText returns without adding a period; a second one would
    // make the text end in "..".
    expect(text.endsWith("enabled the chat backup in the settings.")).toBe(true);
  });

  test("without crypto, or with an unknown algorithm, the event stays encrypted and says why", () => {
    // Decryption is not attempted on these events, so they carry no failure code and the reason
    // comes from the checks for crypto and algorithm.
    const encrypted = (algorithm: string) =>
      makeEvent("m.room.encrypted", { algorithm, ciphertext: "x" }, { sender: bob });
    const noCrypto = fixture(false);
    expect(calcLocalizedBodyFallback(encrypted("m.megolm.v1.aes-sha2"), noCrypto, en)).toBe(
      "Could not decrypt message: Encryption is not enabled.",
    );
    expect(calcLocalizedBodyFallback(encrypted("m.megolm.v1.aes-sha2"), noCrypto, es)).toBe(
      "No se pudo descifrar el mensaje: El cifrado no está habilitado.",
    );
    // This needs the room with crypto: the crypto check comes first, and without it the answer
    // would be "Encryption is not enabled" for any algorithm.
    expect(calcLocalizedBodyFallback(encrypted("m.rot13"), room, en)).toBe(
      "Could not decrypt message: Unknown encryption algorithm.",
    );
    expect(calcLocalizedBodyFallback(encrypted("m.rot13"), room, es)).toBe(
      "No se pudo descifrar el mensaje: Algoritmo de cifrado desconocido.",
    );
  });
});

describe("calcLocalizedBody", () => {
  test("fetches the profiles of users the room does not hold and strips reply, edit and Markdown", async () => {
    // A room of its own, because the test counts the profile requests made by this client.
    const target = fixture();
    const getProfileInfo = vi
      .spyOn(target.client, "getProfileInfo")
      .mockResolvedValue({ displayname: "Zed" });
    // The sender is not among the three members of the fixture, so the name can come only from a
    // profile request.
    const event = makeEvent(
      "m.room.message",
      { msgtype: "m.text", body: "> <@bob:example.org> q\n\n**hi**" },
      { sender: "@zed:example.org" },
    );
    // No flags besides the prefix are passed, yet the quote and the asterisks are gone: this
    // function strips them by default.
    expect(await calcLocalizedBody(event, target, en, { withSenderNamePrefix: true })).toBe("Zed: hi");
    // The room's own members need no request, and a fetched profile is asked for once.
    const own = makeEvent("m.room.message", { msgtype: "m.text", body: "yo" }, { sender: bob });
    expect(await calcLocalizedBody(own, target, en, { withSenderNamePrefix: true })).toBe("Bob: yo");
    await calcLocalizedBody(event, target, en, { withSenderNamePrefix: true });
    // Three texts were made but one request sent: Bob is a member, and Zed's profile was kept from
    // the first call.
    expect(getProfileInfo).toHaveBeenCalledTimes(1);
    expect(getProfileInfo).toHaveBeenCalledWith("@zed:example.org");
  });

  test("names the redacting user from their profile", async () => {
    const target = fixture();
    vi.spyOn(target.client, "getProfileInfo").mockResolvedValue({ displayname: "Mod" });
    const event = makeEvent("m.room.message", { msgtype: "m.text", body: "x" }, { sender: bob });
    // The author Bob is a member and the redactor is not, so the expected name shows that the
    // redactor's profile is the one fetched.
    event.makeRedacted(makeEvent("m.room.redaction", {}, { sender: "@mod:example.org" }), target);
    expect(await calcLocalizedBody(event, target, es)).toBe("Censurado por Mod");
  });

  test("a failed profile request falls back to the id and is tried again later", async () => {
    const target = fixture();
    const getProfileInfo = vi.spyOn(target.client, "getProfileInfo").mockRejectedValue(new Error("offline"));
    const event = makeEvent(
      "m.room.message",
      { msgtype: "m.text", body: "hi" },
      { sender: "@zed_q:example.org" },
    );
    // With no profile the name is made from the id: "zed_q" loses its underscore and gets
    // capitals, giving "Zed Q".
    expect(await calcLocalizedBody(event, target, en, { withSenderNamePrefix: true })).toBe("Zed Q: hi");
    await calcLocalizedBody(event, target, en, { withSenderNamePrefix: true });
    // Two calls, two requests: a failure is not remembered, so the name can still appear once the
    // connection is back.
    expect(getProfileInfo).toHaveBeenCalledTimes(2);
  });
});
