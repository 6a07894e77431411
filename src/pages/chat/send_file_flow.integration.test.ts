/*
 * Sends files, voice messages, stickers and a location through a homeserver started for this run,
 * with alice as the sender and bob as the receiver. Each sending test sets up a wait for the event
 * at bob, runs the flow as alice, then compares what bob got with what was sent. Fake snack bars
 * record the texts shown in order, which makes progress, waits and errors checkable. The server,
 * both clients and two rooms, one plain and one encrypted, are shared by the tests, so stored
 * media add up and checks compare with a count or set of ids taken beforehand.
 */
import { decryptAttachment } from "matrix-encrypt-attachment";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  loginClient,
  nextTimelineEvent,
  startClient,
  stopClients,
  waitUntil,
} from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { MatrixImageFile, type MatrixFile } from "../../matrix/matrix_file";
import { downloadMxc, mediaAccountOf } from "../../matrix/media";
import { writeTemporaryFile } from "../../platform/temporary_files";
import { getImagePacks } from "../../matrix/image_packs";
import { sendVoiceMessage } from "./attachment_actions";
import { chosenSticker, stickerContent } from "./composer/sticker_picker_dialog";
import {
  sendPickedFiles,
  type AttachmentSnackBars,
  type PickedFile,
  type VideoTools,
} from "./send_file_flow";
import { SendLocationState } from "./send_location_dialog";
import { TaskResult } from "../../widgets/future_loading_dialog";

// The recorded snack bar texts are compared with their English wording.
L10n.setLocale("en");

/**
 * Bytes. Kept low so that a test can go over the limit with a small array.
 */
const uploadLimit = 200_000;
let hs: RunningHomeserver;
let alice: MatrixClient;
let bob: MatrixClient;
let plainRoomId: string;
let secretRoomId: string;

/**
 * Creates a room of alice's with bob joined, and returns only when both clients know of it.
 * Encryption is part of the initial state, so the room has no unencrypted phase.
 */
async function roomWithBob(encrypted: boolean): Promise<string> {
  const { room_id: roomId } = await alice.createRoom({
    invite: [bob.getUserId()!],
    initial_state: encrypted
      ? [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }]
      : [],
  });
  // Bob's client learns of the invite through its own sync, some time after the room was created.
  await waitUntil(() => bob.getRoom(roomId)?.getMyMembership() === "invite", "bob's invite");
  await bob.joinRoom(roomId);
  // Alice must see bob as joined before she sends: in the encrypted room her client decides from
  // the member list whose devices get the key.
  await waitUntil(
    () => alice.getRoom(roomId)?.getMember(bob.getUserId()!)?.membership === "join",
    "bob's join at alice",
  );
  return roomId;
}

beforeAll(async () => {
  // The order matters: accounts before logins, and both clients syncing before the rooms, since
  // creating a room waits for events to reach each side.
  hs = await startHomeserver({ maxUploadSize: uploadLimit });
  await hs.createAccount("alice", "alice-pw");
  await hs.createAccount("bob", "bob-pw");
  alice = await loginClient(hs.url, "alice", "alice-pw", { crypto: true });
  bob = await loginClient(hs.url, "bob", "bob-pw", { crypto: true });
  await Promise.all([startClient(alice), startClient(bob)]);
  plainRoomId = await roomWithBob(false);
  secretRoomId = await roomWithBob(true);
}, 60_000);

afterAll(async () => {
  stopClients(alice, bob);
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being hidden by a second one.
  await hs?.close();
});

// A planned failure that a test didn't use up would otherwise hit the next test's upload.
afterEach(async () => {
  await hs.clearFailures();
});

/** Records what the flow shows, in order, as "kind: text". */
function recordingSnackBars(): AttachmentSnackBars & { shown: string[]; retry?: () => void } {
  const shown: string[] = [];
  // Kept in a variable so that the error handler can put the latest retry function on the same
  // object the test holds.
  const bars: AttachmentSnackBars & { shown: string[]; retry?: () => void } = {
    shown,
    loading: (text) => shown.push(`loading: ${text}`),
    plain: (text) => shown.push(`plain: ${text}`),
    error: (text, retry) => {
      // The bracketed suffix is added here to record that a retry was offered; it isn't part of
      // the flow's text.
      shown.push(`error: ${text}${retry ? " [Try to send again]" : ""}`);
      // An error without a retry sets this back to undefined, so a test can't call one from an
      // earlier error.
      bars.retry = retry;
    },
    clear: () => shown.push("clear"),
  };
  return bars;
}

// The smallest PNG there is: one transparent pixel.
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
const pdf = new TextEncoder().encode("%PDF-1.4\n% a tiny document\n");

/**
 * Leaving out name and type gives what a pasted picture looks like to the flow.
 */
function picked(bytes: Uint8Array, name?: string, mimeType?: string): PickedFile {
  return { name, mimeType, blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) };
}

/**
 * Looks the room up anew on each call; the assertion holds because the rooms used here have
 * already reached alice's client.
 */
const room = (id: string): Room => alice.getRoom(id)!;
/**
 * Waits for a message with this body at bob. The tests call it before the send, so that the
 * listener is in place when the event arrives.
 */
const messageAtBob = (roomId: string, body: string) =>
  nextTimelineEvent(bob, roomId, (e) => e.getType() === "m.room.message" && e.getContent().body === body);

describe("sending files", () => {
  test("two files: progress per file, then the events arrive with their content and bytes", async () => {
    const snackBars = recordingSnackBars();
    let closed = false;
    const image = messageAtBob(plainRoomId, "dot.png");
    const doc = messageAtBob(plainRoomId, "notes.pdf");
    await sendPickedFiles(
      room(plainRoomId),
      [picked(png, "dot.png", "image/png"), picked(pdf, "notes.pdf", "application/pdf")],
      true,
      { snackBars },
      () => (closed = true),
    );
    expect(closed).toBe(true);
    // The counter appears only because there are two files, and the bar is cleared once, after the
    // last one.
    expect(snackBars.shown).toEqual([
      "loading: Prepare sending attachment...",
      "loading: Sending attachment 1 of 2...",
      "loading: Sending attachment 2 of 2...",
      "clear",
    ]);
    const [imageEvent, docEvent] = await Promise.all([image, doc]);
    expect(imageEvent.getContent()).toMatchObject({
      msgtype: "m.image",
      info: { mimetype: "image/png", size: png.length },
    });
    expect(docEvent.getContent()).toMatchObject({ msgtype: "m.file", info: { mimetype: "application/pdf" } });
    // Fetched with bob's account through the event's URL, which proves that the upload and the URL
    // belong together and that the bytes came through unchanged.
    const received = await downloadMxc(mediaAccountOf(bob), imageEvent.getContent().url as string);
    expect(new Uint8Array(await received.arrayBuffer())).toEqual(png);
  });

  test.each([
    [true, [1600]],
    [false, []],
  ])("with compression %s, pictures are scaled to at most %j", async (compress, maxima) => {
    // Collects the maximum given to each shrink call. The file is returned as it was and the
    // dimensions are fixed, so the event says 3000 by 2000 in both cases, and the list alone shows
    // whether scaling was asked for.
    const shrunk: number[] = [];
    const imageTools = {
      dimensions: async () => ({ w: 3000, h: 2000 }),
      shrink: async (file: MatrixFile, max: number) => {
        shrunk.push(max);
        return file;
      },
    };
    // A name of its own per case keeps the wait from matching the other case's event.
    const name = `photo-${compress}.png`;
    const arrived = messageAtBob(plainRoomId, name);
    await sendPickedFiles(
      room(plainRoomId),
      [picked(png, name, "image/png")],
      compress,
      { snackBars: recordingSnackBars(), imageTools },
      () => undefined,
    );
    expect(shrunk).toEqual(maxima);
    expect((await arrived).getContent().info).toMatchObject({ w: 3000, h: 2000 });
  });

  test("a pasted picture without name or type goes out as an image, typed by its first bytes", async () => {
    const snackBars = recordingSnackBars();
    // The picture has no name, so the flow has to make one up from the kind and type it finds in
    // the bytes.
    const arrived = messageAtBob(plainRoomId, "image.png");
    await sendPickedFiles(room(plainRoomId), [picked(png)], true, { snackBars }, () => undefined);
    // With a single file the first "clear" stands where several files would show their counter;
    // the second one ends the flow.
    expect(snackBars.shown).toEqual(["loading: Prepare sending attachment...", "clear", "clear"]);
    expect((await arrived).getContent()).toMatchObject({
      msgtype: "m.image",
      info: { mimetype: "image/png" },
    });
  });

  test("a file over the server's limit is refused before upload; those before it stay sent", async () => {
    const snackBars = recordingSnackBars();
    const first = messageAtBob(plainRoomId, "first.pdf");
    // Media of earlier tests are still on the server, so the check below counts from here.
    const before = hs.state.media.size;
    // One byte over the limit.
    const big = picked(new Uint8Array(uploadLimit + 1), "big.bin");
    await expect(
      sendPickedFiles(
        room(plainRoomId),
        [picked(pdf, "first.pdf"), big],
        true,
        { snackBars },
        () => undefined,
      ),
    ).rejects.toThrow(/exceeds the server's limit/);
    // No retry is offered, since sending the same file again would meet the same limit.
    expect(snackBars.shown.at(-1)).toBe("error: The server reports that the file is too large to be sent.");
    await first;
    // One more than before: the small file was stored, the big one never reached the server.
    expect(hs.state.media.size).toBe(before + 1);
  });

  test("a compressed video still over the limit fails with the length it had before", async () => {
    const snackBars = recordingSnackBars();
    // The compressed clip has 200,005 bytes and the picked one 200,050. Both are over the limit,
    // and the different sizes show which of them the error reports.
    const video: VideoTools = {
      resizeVideo: async () =>
        new MatrixImageFile(new Uint8Array(uploadLimit + 5), "clip.webm", "video/webm"),
      // Having no thumbnail doesn't stop the flow; it goes on to the size check.
      getVideoThumbnail: async () => undefined,
    };
    const clip = picked(new Uint8Array(uploadLimit + 50), "clip.mp4", "video/mp4");
    const failure = sendPickedFiles(room(plainRoomId), [clip], true, { snackBars, video }, () => undefined);
    await expect(failure).rejects.toMatchObject({ fileSize: uploadLimit + 50, maxFileSize: uploadLimit });
    // The size check comes after compression, as a smaller result might have fitted.
    expect(snackBars.shown).toEqual([
      "loading: Prepare sending attachment...",
      "loading: Compressing video...",
      "loading: Generating video thumbnail...",
      "error: The server reports that the file is too large to be sent.",
    ]);
  });

  // Only a stated wait of acceptable length is sat out: 2500 ms is shown as 3 seconds and slept as
  // 3500 ms. With no stated wait, or with 120,000 ms, the flow gives up at once and offers a
  // retry.
  test.each([
    // [name, answer of the first upload, what the flow shows after the failure, waits, sent]
    [
      "with retry_after_ms 2500",
      { retryAfterMs: 2500 },
      ["plain: Server limit reached! Waiting 3 seconds...", "loading: Sending attachment..."],
      [3500],
      true,
    ],
    [
      "without retry_after_ms",
      { retryAfterMs: null },
      ["error: Too many requests. Please try again later! [Try to send again]"],
      [],
      false,
    ],
    [
      "asking for more than a minute",
      { retryAfterMs: 120_000 },
      ["error: Too many requests. Please try again later! [Try to send again]"],
      [],
      false,
    ],
  ] as const)("a rate-limited upload %s", async (_name, answer, after, waits, sent) => {
    const snackBars = recordingSnackBars();
    const slept: number[] = [];
    // Gives each case its own file name, such as "limited-2500.pdf".
    const name = `limited-${answer.retryAfterMs}.pdf`;
    await hs.failNext("/upload", { errcode: "M_LIMIT_EXCEEDED", retryAfterMs: answer.retryAfterMs });
    // Set up only where the file is expected to arrive; in the other cases the wait would never be
    // met.
    const arrived = sent ? messageAtBob(plainRoomId, name) : undefined;
    const flow = sendPickedFiles(
      room(plainRoomId),
      [picked(pdf, name)],
      true,
      { snackBars, sleep: async (ms) => void slept.push(ms) },
      () => undefined,
    );
    if (sent) await flow;
    else await expect(flow).rejects.toMatchObject({ errcode: "M_LIMIT_EXCEEDED" });
    // Skips the first two entries, the preparing text and the "clear" that follows it for a single
    // file.
    expect(snackBars.shown.slice(2, 2 + after.length)).toEqual(after);
    // The sleep function returns at once and only notes its argument, so this checks the wait
    // without spending it.
    expect(slept).toEqual(waits);
    if (arrived) await arrived;
  });

  test("a failed upload is offered again with the files after it; those before stay sent", async () => {
    const snackBars = recordingSnackBars();
    const first = messageAtBob(plainRoomId, "one.pdf");
    // The first upload goes through, the second fails.
    let uploads = 0;
    // Bound to the client because it is called below as a plain function; it also serves to put
    // the method back at the end.
    const upload = alice.uploadContent.bind(alice);
    alice.uploadContent = async (...args) => {
      // The failure is planned just before the second upload, so the first can't use it up.
      if (++uploads === 2) await hs.failNext("/upload", { status: 500, count: 1 });
      return upload(...args);
    };
    const flow = sendPickedFiles(
      room(plainRoomId),
      [picked(pdf, "one.pdf"), picked(pdf, "two.pdf")],
      true,
      { snackBars },
      () => undefined,
    );
    await expect(flow).rejects.toMatchObject({ httpStatus: 500 });
    expect(snackBars.shown.at(-1)).toMatch(/^error: .* \[Try to send again\]$/);
    await first;
    // Set up before the retry. The retry function returns nothing to await, so the arrival of the
    // event is the only sign that it is done.
    const second = messageAtBob(plainRoomId, "two.pdf");
    snackBars.retry!();
    await second;
    // Put back after the retry has gone through, because that upload has to be counted too.
    alice.uploadContent = upload;
    // Two uploads in the first run and one in the retry: the file already sent isn't uploaded
    // again.
    expect(uploads).toBe(3);
  });

  test("an upload that is limited twice ends the flow with the rate-limit text", async () => {
    const snackBars = recordingSnackBars();
    // Two refusals: one for the first attempt and one for the attempt after the wait. The flow
    // doesn't wait a second time.
    await hs.failNext("/upload", { errcode: "M_LIMIT_EXCEEDED", retryAfterMs: 10, count: 2 });
    const flow = sendPickedFiles(
      room(plainRoomId),
      [picked(pdf, "twice.pdf")],
      true,
      { snackBars, sleep: async () => undefined },
      () => undefined,
    );
    await expect(flow).rejects.toMatchObject({ errcode: "M_LIMIT_EXCEEDED" });
    expect(snackBars.shown.at(-1)).toBe(
      "error: Too many requests. Please try again later! [Try to send again]",
    );
  });
});

describe("in an encrypted room", () => {
  test("the file is encrypted before upload and the other account decrypts it", async () => {
    // The ids known so far; the upload of this test is the one that isn't among them.
    const before = new Set(hs.state.media.keys());
    const arrived = messageAtBob(secretRoomId, "dot.png");
    await sendPickedFiles(
      room(secretRoomId),
      [picked(png, "dot.png", "image/png")],
      true,
      { snackBars: recordingSnackBars() },
      () => undefined,
    );
    const event = await arrived;
    expect(event.isEncrypted()).toBe(true);
    const content = event.getContent();
    // In an encrypted room the address moves into `file`, next to what is needed to decrypt it.
    expect(content.url).toBeUndefined();
    const stored = [...hs.state.media.entries()].filter(([id]) => !before.has(id));
    expect(stored).toHaveLength(1);
    // The server holds neither the picture, nor its name, nor its type.
    expect(stored[0][1].contentType).toBe("application/octet-stream");
    expect(stored[0][1].filename).toBeUndefined();
    expect(new Uint8Array(stored[0][1].data)).not.toEqual(png);
    // Downloads the stored ciphertext as bob, then decrypts it with the key data from the event,
    // which only the room's devices can read.
    const cipher = await downloadMxc(mediaAccountOf(bob), content.file.url as string);
    const plain = await decryptAttachment(await cipher.arrayBuffer(), content.file);
    expect(new Uint8Array(plain)).toEqual(png);
  });

  test("when no other member has a device, the dialog stays open and nothing is sent", async () => {
    await hs.createAccount("carol", "carol-pw");
    // Carol has never signed in with an encrypting client: no device can read the room.
    const carol = await loginClient(hs.url, "carol", "carol-pw");
    const { room_id: roomId } = await alice.createRoom({
      invite: [carol.getUserId()!],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await carol.joinRoom(roomId);
    // Alice has to know of the join first, or the test would fail for lack of a member and not for
    // lack of a device.
    await waitUntil(
      () => alice.getRoom(roomId)?.getMember(carol.getUserId()!)?.membership === "join",
      "carol's join at alice",
    );
    const snackBars = recordingSnackBars();
    let closed = false;
    const before = hs.state.media.size;
    const flow = sendPickedFiles(
      room(roomId),
      [picked(pdf, "x.pdf")],
      true,
      { snackBars },
      () => (closed = true),
    );
    await expect(flow).rejects.toThrow();
    // The close callback wasn't called, so the user keeps the selection.
    expect(closed).toBe(false);
    // The error is the only text shown: the devices are checked before preparing starts.
    expect(snackBars.shown).toEqual(["error: Oops, something went wrong…"]);
    expect(hs.state.media.size).toBe(before);
  });
});

describe("voice messages, locations and stickers", () => {
  test("a sticker from the user's pack goes out with its shortcode as body, its info and URL", async () => {
    // The casts are needed because the SDK's types list only the account data events it knows.
    await alice.setAccountData(
      "im.ponies.user_emotes" as never,
      {
        pack: { display_name: "Mine" },
        images: {
          grumpy_cat: { url: "mxc://example.org/grumpy", info: { w: 128, h: 128, mimetype: "image/png" } },
          wave: { url: "mxc://example.org/wave", usage: ["emoticon"] },
        },
      } as never,
    );
    // Account data comes back through sync, so the pack isn't there at once. The expression stays
    // false until a pack is found and then yields the list.
    const packs = await waitUntil(() => {
      const found = [...getImagePacks(room(plainRoomId), "sticker").values()];
      return found.length > 0 && found;
    }, "the user's sticker pack");
    const stickers = packs.flatMap((p) => [...p.images]);
    // "wave" is limited to use as an emoticon and drops out; "grumpy_cat" states no usage and
    // counts as a sticker.
    expect(stickers.map(([shortcode]) => shortcode)).toEqual(["grumpy_cat"]);
    const arrived = nextTimelineEvent(bob, plainRoomId, (e) => e.getType() === "m.sticker");
    await alice.sendEvent(
      plainRoomId,
      "m.sticker" as never,
      stickerContent(chosenSticker(...stickers[0])) as never,
    );
    // An exact comparison, so a further field in the content would fail the test.
    expect((await arrived).getContent()).toEqual({
      body: "grumpy_cat",
      info: { w: 128, h: 128, mimetype: "image/png" },
      url: "mxc://example.org/grumpy",
    });
  });

  test("a voice message is an m.audio reply with duration, waveform and the voice marker", async () => {
    const target = await alice.sendTextMessage(plainRoomId, "Say something");
    // A reply needs the event object, which is in alice's room only after it has reached her
    // timeline.
    const replyTo = await waitUntil(() => room(plainRoomId).findEventById(target.event_id), "the target");
    // 46 bytes in total, which is the size the event has to report.
    const ogg = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 2, ...new Array<number>(40).fill(0)]);
    const arrived = messageAtBob(plainRoomId, "recording1700000000000000.ogg");
    await sendVoiceMessage(
      { room: room(plainRoomId), replyTarget: replyTo },
      {
        path: writeTemporaryFile("recording1700000000000000.ogg", new Blob([ogg])),
        duration: 6500,
        waveform: [10, 512, 1024],
        fileName: "recording1700000000000000.ogg",
      },
    );
    const content = (await arrived).getContent();
    // The duration appears twice, in the general info and in the audio block that goes with the
    // waveform. The values are passed on as given, without scaling.
    expect(content).toMatchObject({
      msgtype: "m.audio",
      info: { mimetype: "audio/ogg", size: ogg.length, duration: 6500 },
      "org.matrix.msc3245.voice": {},
      "org.matrix.msc1767.audio": { duration: 6500, waveform: [10, 512, 1024] },
      "m.relates_to": { "m.in_reply_to": { event_id: target.event_id } },
    });
  });

  test("a position goes out as exactly the location fields; a second Send sends nothing more", async () => {
    // Grants permission and returns a fixed position, so the test needs no real device. The const
    // assertions keep the answers as literal types.
    const location = {
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => "whileInUse" as const,
      requestPermission: async () => "whileInUse" as const,
      getCurrentPosition: async () => ({ latitude: 48.85, longitude: 2.35, accuracy: 12 }),
    };
    let loadings = 0;
    const state = new SendLocationState(room(plainRoomId), {
      location,
      // Runs the task without showing a dialog and counts the calls, one for each send that really
      // starts.
      runWithLoadingDialog: async (task) => {
        loadings++;
        return TaskResult.value(await task());
      },
    });
    // Has to finish before sending, because the event is built from the position it finds.
    await state.requestLocation();
    const arrived = nextTimelineEvent(
      bob,
      plainRoomId,
      (e: MatrixEvent) => e.getContent().msgtype === "m.location",
    );
    // Both calls are made before the first can finish, like a double click. The second must notice
    // that a send is under way, which leaves the count at 1.
    await Promise.all([state.send(), state.send()]);
    expect(loadings).toBe(1);
    // Latitude comes before longitude in both the link and the geo URI, and an accuracy of 12 is
    // written as "u=12.0".
    expect((await arrived).getContent()).toEqual({
      msgtype: "m.location",
      body: "https://www.openstreetmap.org/?mlat=48.85&mlon=2.35#map=16/48.85/2.35",
      geo_uri: "geo:48.85,2.35;u=12.0",
    });
  });
});
