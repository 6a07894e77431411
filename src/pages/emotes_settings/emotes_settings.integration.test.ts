/*
 * Runs the emote settings and the ZIP import against a real homeserver with two logged-in clients,
 * while dialogs, file picking and image measuring are replaced by a recording environment. Changes
 * go through the server and come back by sync, so the tests wait for the client's stored data
 * before they check it. The clients and their account data are shared by all tests: the first one
 * needs an account without a pack, and later ones store the pack they start from.
 */
import { zipSync, strToU8, unzipSync } from "fflate";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { clientDownload, readEmoteArchive } from "../../matrix/image_pack_zip";
import type { MatrixFile } from "../../matrix/matrix_file";
import type { ImageTools } from "../../matrix/send_file_event";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { EmotesSettingsController, type EmotesSettingsEnvironment } from "./emotes_settings";
import { ImportEmoteArchiveModel, type ClashAnswer } from "./import_emote_archive";

/**
 * Filled once in beforeAll and shared by all tests, so whatever one test stores on the server is
 * still there for the next.
 */
let hs: RunningHomeserver;
let alice: MatrixClient;
let bob: MatrixClient;
let aliceId: string;
let bobId: string;

// The locale is fixed because alerts and snack bars are compared as English text. The accounts
// have to exist before the logins, and the logins before the clients start to sync.
beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  alice = await loginClient(hs.url, "alice", "alice-pw");
  bob = await loginClient(hs.url, "bob", "bob-pw");
  await Promise.all([startClient(alice), startClient(bob)]);
});

// The clients stop first, so that no sync is left running against a closed server.
afterAll(async () => {
  stopClients(alice, bob);
  await hs.close();
  L10n.setLocale(undefined);
});

/**
 * Every image is 32 bytes long and differs in its last byte, so a test can tell by the bytes which
 * one was stored. It does not have to decode as a picture, since measuring is replaced as well.
 */
const png = (n: number) => {
  const bytes = new Uint8Array(32);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  bytes[31] = n;
  return bytes;
};

/** Image tools of a fixed size; `failFor` makes the named file's measuring fail. */
const tools = (failFor?: string): ImageTools => ({
  // Every image claims to be 1000 by 500, and shrink hands the file back untouched. That is why
  // the tests expect scaled dimensions together with the unchanged size of 32 bytes.
  dimensions: (file) =>
    file.name === failFor ? Promise.reject(new Error("broken")) : Promise.resolve({ w: 1000, h: 500 }),
  shrink: (file) => Promise.resolve(file),
});

/**
 * Stands in for the user interface. The record keeps the messages and files the page would have
 * shown or saved, and the number of failed tasks.
 */
function environment(options: { picked?: File[]; imageTools?: ImageTools } = {}) {
  const record = { alerts: [] as string[], saved: [] as MatrixFile[], snacks: [] as string[], errors: 0 };
  // A copy, because pickFile takes files off the front and must not empty the caller's array.
  const picked = [...(options.picked ?? [])];
  const env: EmotesSettingsEnvironment = {
    // Turns a failure into an error result instead of a rejection, and counts it, so a test can
    // tell an operation that failed from one that was refused beforehand.
    loadingDialog: async (future) => {
      try {
        return TaskResult.value(await future());
      } catch (e) {
        record.errors++;
        return TaskResult.error(e);
      }
    },
    alert: (message) => {
      record.alerts.push(message);
      return Promise.resolve();
    },
    // Once the list is used up this resolves to undefined, like a picker closed without a choice.
    pickFile: () => Promise.resolve(picked.shift()),
    saveFile: (file) => {
      record.saved.push(file);
      return Promise.resolve();
    },
    showSnackBar: (text) => record.snacks.push(text),
    // Does nothing, as the import tests drive ImportEmoteArchiveModel directly.
    showImportDialog: () => Promise.resolve(),
    imageTools: options.imageTools ?? tools(),
  };
  return { env, record };
}

const fileOf = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);

/**
 * Alice creates the room and Bob joins it. Both clients must have synced it before a page is built
 * on it, hence the wait for Bob's joined membership as well.
 */
async function sharedRoom(name: string): Promise<string> {
  const id = await hs.createRoom(aliceId, { name, preset: "public_chat", join: [bobId] });
  await waitUntil(() => alice.getRoom(id) && bob.getRoom(id)?.getMyMembership() === "join", "the room");
  return id;
}

/**
 * Reads the client's local copy, which follows the server with a delay. The result can be
 * undefined despite the cast, so the waiting conditions use optional chaining.
 */
const userPack = (client: MatrixClient) =>
  client.getAccountData("im.ponies.user_emotes")?.getContent() as { images?: Record<string, unknown> };

describe("the own pack", () => {
  test("add with its checks, rename, remove and save, then export what is stored", async () => {
    const { env, record } = environment({ picked: [fileOf(png(1), "one.png"), fileOf(png(2), "two.png")] });
    const page = new EmotesSettingsController(alice, undefined, undefined, env);
    expect(page.readonly).toBe(false);
    expect(page.pack.images.size).toBe(0);

    // Neither a shortcode nor an image has been given yet, which brings the first alert.
    await page.addImageAction();
    await page.imagePickerAction();
    // The longer side goes down to 256 and the other follows: 1000 by 500 becomes 256 by 128.
    expect(page.newImage).toMatchObject({ info: { w: 256, h: 128, mimetype: "image/png", size: 32 } });
    page.setNewImageCode("has:colon");
    await page.addImageAction();
    page.setNewImageCode("one");
    await page.addImageAction();
    await waitUntil(() => userPack(alice)?.images?.one, "the stored pack");
    // After an add that worked the form is empty again, while a refused code leaves the picked
    // image in place.
    expect(page.newImage).toBeUndefined();
    expect(page.newImageCodeController.text).toBe("");

    await page.imagePickerAction();
    // The code is taken, so the add is refused. The picked image stays, and the next add succeeds
    // with just another code.
    page.setNewImageCode("one");
    await page.addImageAction();
    page.setNewImageCode("two");
    await page.addImageAction();
    await waitUntil(() => userPack(alice)?.images?.two, "the second image");
    expect(record.alerts).toEqual([
      "You need to pick an emote shortcode and an image!",
      "Invalid emote shortcode!",
      "Emote already exists!",
    ]);

    // Renames: onto another image, an invalid one and the unchanged one are refused or ignored.
    const resets: string[] = [];
    // The name "one" is taken and "bad code" is invalid, so both calls reset the field to "two".
    // The third call changes nothing and needs no reset, hence two entries rather than three.
    const two = page.pack.images.get("two")!;
    await page.submitImageAction("two", "one", two, (t) => resets.push(t));
    await page.submitImageAction("two", "bad code", two, (t) => resets.push(t));
    await page.submitImageAction("two", "two", two, (t) => resets.push(t));
    expect(resets).toEqual(["two", "two"]);
    // None of the refused renames counts as an edit; the first real one below turns the save
    // button on.
    expect(page.showSave).toBe(false);
    await page.submitImageAction("two", "deux", two, () => undefined);
    page.removeImageAction("one");
    expect(page.showSave).toBe(true);

    // The export reads the stored pack: the rename and removal are not in it yet.
    await page.exportAsZip();
    // This pack has no display name, so the file is named after the user; the next test covers a
    // pack that has one.
    expect(record.saved.map((f) => f.name)).toEqual(["alice.zip"]);
    expect(Object.keys(unzipSync(record.saved[0].bytes))).toEqual(["one", "two"]);
    expect(unzipSync(record.saved[0].bytes).two).toEqual(png(2));

    await page.saveAction();
    expect(page.showSave).toBe(false);
    // Waits for both halves of the edit, the new name and the missing image, so that the older
    // pack cannot satisfy the condition.
    await waitUntil(() => userPack(alice)?.images?.deux && !userPack(alice).images?.one, "the saved edits");
    expect(Object.keys(userPack(alice).images!)).toEqual(["deux"]);
  });

  test("an image whose download fails is left out of the export and named", async () => {
    // Setting account data replaces the whole content, so nothing of the pack from the test before
    // is left. One image is really uploaded, the other points to a server that does not exist.
    await alice.setAccountData("im.ponies.user_emotes", {
      images: {
        ok: { url: (await alice.uploadContent(new Blob([png(3)]))).content_uri },
        lost: { url: "mxc://nowhere/none" },
      },
      pack: { display_name: "Mine" },
    });
    await waitUntil(() => userPack(alice)?.images?.lost, "the pack");
    const { env, record } = environment();
    await new EmotesSettingsController(alice, undefined, undefined, env).exportAsZip();
    expect(record.saved.map((f) => f.name)).toEqual(["Mine.zip"]);
    expect(Object.keys(unzipSync(record.saved[0].bytes))).toEqual(["ok"]);
    // A failed download does not stop the export: the archive holds the rest, and the user is told
    // the shortcode that is missing.
    expect(record.snacks).toEqual(["These images could not be downloaded and were left out: lost"]);
  });
});

describe("a room's pack", () => {
  test("without the power to change it the pack is read-only, and the global switch still works", async () => {
    const roomId = await sharedRoom("Packs");
    // Alice may send state as the creator of the room, whereas Bob has just joined and may not.
    // The casts are there because the SDK's types do not know this event type.
    await alice.sendStateEvent(
      roomId,
      "im.ponies.room_emotes" as never,
      { images: { a: { url: "mxc://x/a" } } } as never,
      "p",
    );
    await waitUntil(
      () => bob.getRoom(roomId)?.currentState.getStateEvents("im.ponies.room_emotes", "p"),
      "the pack",
    );

    const { env, record } = environment();
    const page = new EmotesSettingsController(bob, roomId, "p", env);
    expect(page.readonly).toBe(true);
    expect([...page.pack.images.keys()]).toEqual(["a"]);
    // With no error counted, the refusal came from the page itself and not from a request that
    // failed in the loading dialog.
    expect(await page.save()).toBe(false);
    expect(record.errors).toBe(0);

    expect(page.isGloballyActive).toBe(false);
    await page.setIsGloballyActive(true);
    await waitUntil(() => page.isGloballyActive, "the switch on");
    // The switch is stored in Bob's own account data, by room and state key, so it takes no power
    // in the room.
    expect(bob.getAccountData("im.ponies.emote_rooms")?.getContent()).toEqual({
      rooms: { [roomId]: { p: {} } },
    });
    await page.setIsGloballyActive(false);
    await waitUntil(() => !page.isGloballyActive, "the switch off");
    // Switching off removes the state key but leaves the room's entry behind as an empty object.
    expect(bob.getAccountData("im.ponies.emote_rooms")?.getContent()).toEqual({ rooms: { [roomId]: {} } });

    // The room's admin stores the default pack under the empty state key.
    const admin = new EmotesSettingsController(alice, roomId, undefined, environment().env);
    expect(admin.readonly).toBe(false);
    admin.pack.images.set("b", { url: "mxc://x/b" });
    expect(await admin.save()).toBe(true);
    await waitUntil(
      () => alice.getRoom(roomId)?.currentState.getStateEvents("im.ponies.room_emotes", ""),
      "the default pack",
    );
  });

  test("a room the client does not know is refused, never taken for the own pack", () => {
    // Without a state key or a known room this could look like the page of the user's own pack. It
    // has to stay empty and read-only, or a save would overwrite the wrong pack.
    const page = new EmotesSettingsController(alice, "!unknown:localhost", undefined, environment().env);
    expect(page.unknownRoom).toBe(true);
    expect(page.readonly).toBe(true);
    expect(page.pack.images.size).toBe(0);
  });
});

describe("the ZIP import", () => {
  // Zips the files in memory and builds the import on the own pack as stored at that moment, so a
  // test has to store its pack and wait for it first.
  async function importInto(
    files: Record<string, Uint8Array>,
    answers: ClashAnswer[],
    imageTools?: ImageTools,
  ) {
    const { env } = environment({ imageTools });
    const page = new EmotesSettingsController(alice, undefined, undefined, env);
    const archive = await readEmoteArchive(zipSync(files));
    const asked: string[] = [];
    // Called for a shortcode that clashes with the pack. The answers are used up in order, with
    // "replace" once none are left, and asked keeps the codes in the order of the questions.
    const model = new ImportEmoteArchiveModel(page, archive, (code) => {
      asked.push(code);
      return Promise.resolve(answers.shift() ?? "replace");
    });
    return { page, model, asked };
  }

  test("entries with one shortcode: both go up and the later one stays; non-images never enter", async () => {
    await alice.setAccountData("im.ponies.user_emotes", {
      images: { keep: { url: "mxc://x/k" }, wave: { url: "mxc://x/w" } },
    });
    await waitUntil(() => userPack(alice)?.images?.wave, "the pack");
    const { page, model, asked } = await importInto(
      {
        "A/Smile.PNG": png(1),
        "b/smile.gif": png(2),
        "c.txt": strToU8("text"),
        "Wave.png": png(3),
        "keep.png": png(4),
      },
      ["skip", "replace"],
    );
    // The shortcode is the file name without folder and ending, in lower case, so "A/Smile.PNG"
    // and "b/smile.gif" both become "smile". The list is in order of shortcode, not in that of the
    // archive.
    expect(model.importMap.map((i) => [i.entry.path, i.shortcode])).toEqual([
      ["keep.png", "keep"],
      ["A/Smile.PNG", "smile"],
      ["b/smile.gif", "smile"],
      ["Wave.png", "wave"],
    ]);
    expect(model.notImages.map((e) => e.path)).toEqual(["c.txt"]);

    expect(await model.addEmotePack()).toBe(true);
    // Just the codes already in the pack lead to a question. The two "smile" entries clash with
    // each other, not with the pack, and go through unasked.
    expect(asked).toEqual(["keep", "wave"]);
    expect(model.progress).toBe(0);
    await waitUntil(() => userPack(alice)?.images?.smile, "the imported pack");
    const images = userPack(alice).images as Record<string, { url: string; info?: object }>;
    // A replaced image keeps its place in the pack, and new ones are added at the end.
    expect(Object.keys(images)).toEqual(["keep", "wave", "smile"]);
    expect(images.keep.url).toBe("mxc://x/k");
    expect(images.wave.url).not.toBe("mxc://x/w");
    // The entry that stays is named "b/smile.gif", yet image/png is expected, so the type does not
    // come from the file's ending.
    expect(images.smile.info).toEqual({ mimetype: "image/png", size: 32, w: 256, h: 128 });
    // Downloading the content shows that the second "smile" won, as the info is the same for both.
    expect(await clientDownload(alice)(images.smile.url)).toEqual(png(2));
    expect(page.pack.images.has("smile")).toBe(true);
  });

  test("one failed upload of three: two are stored, the failed one stays for another try", async () => {
    await alice.setAccountData("im.ponies.user_emotes", {});
    // Waits for the images of the test before to disappear, or the import would start from the old
    // pack.
    await waitUntil(() => !userPack(alice)?.images, "the empty pack");
    // Measuring rejects for "y.png" alone, so the failure falls between two entries that work and
    // shows that the import goes on after it.
    const { model } = await importInto(
      { "x.png": png(1), "y.png": png(2), "z.png": png(3) },
      [],
      tools("y.png"),
    );
    expect(await model.addEmotePack()).toBe(false);
    // Imported entries leave the list and the failed one remains, so calling addEmotePack again
    // would try just that one.
    expect(model.importMap.map((i) => i.shortcode)).toEqual(["y"]);
    expect(model.loading).toBe(false);
    expect(model.progress).toBe(0);
    await waitUntil(() => userPack(alice)?.images?.z, "the two images");
    expect(Object.keys(userPack(alice).images!)).toEqual(["x", "z"]);
  });

  test("every entry skipped: nothing goes up, the pack is stored unchanged", async () => {
    // The top-level "keep" is a field the pack format does not use here; it is stored to check
    // that saving carries unknown fields along.
    await alice.setAccountData("im.ponies.user_emotes", { images: { a: { url: "mxc://x/a" } }, keep: 1 });
    await waitUntil(() => userPack(alice)?.images?.a, "the pack");
    const { model, asked } = await importInto({ "a.png": png(1) }, ["skip"]);
    expect(await model.addEmotePack()).toBe(true);
    expect(asked).toEqual(["a"]);
    // The content stored above has no "pack" field, so its appearance is the sign that the
    // import's save has come back by sync. The images alone would look the same before and after.
    await waitUntil(() => (userPack(alice) as { pack?: object }).pack, "the stored pack");
    expect(userPack(alice)).toEqual({ images: { a: { url: "mxc://x/a" } }, pack: {}, keep: 1 });
  });
});
