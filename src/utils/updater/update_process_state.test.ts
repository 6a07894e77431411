/*
 * Drives UpdateProcessState through whole runs: a fixture server sends the package,
 * MemoryPackageFiles keeps it, and a recording installer notes what it was handed. setup()
 * prepares one run with its own package and returns the state together with the lists its
 * callbacks fill. The tests then start, retry or leave, and compare those lists, the stored file
 * and the server's request counts. The server is shared by the tests, so lookups on it go by
 * package name.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  packageBytes,
  sha256Of,
  startUpdateServer,
  updateEntry,
  type PackageOptions,
  type UpdateServer,
} from "../../../test/fixtures/update_server";
import { MemoryPackageFiles, type PackageInstaller } from "../../platform/package_installer";
import { UpdateData } from "./update_data";
import { deleteOldUpdateFile } from "./update_package";
import { UpdateProcessState } from "./update_process_state";

let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Must equal what updatePackagePath builds from MemoryPackageFiles' temporary folder. If the two
 * drifted apart, the checks that no file is left would pass without proving anything.
 */
const path = "/tmp/update.apk";
/**
 * Grows with each setup(), giving every package its own name, so request counts and aborted
 * transfers on the shared server cannot mix between tests.
 */
let packageCount = 0;

interface Setup {
  size?: number;
  serve?: PackageOptions;
  /** "right" (default), "upper" (right, in capitals), "wrong" or "none". */
  digest?: "right" | "upper" | "wrong" | "none";
  installSucceeds?: boolean;
  mandatory?: boolean;
  answers?: boolean[];
}

function setup(options: Setup = {}) {
  const bytes = packageBytes(options.size ?? 300_000, ++packageCount);
  const name = `velmora-${packageCount}.apk`;
  const url = server.addPackage(name, bytes, options.serve);
  const right = sha256Of(bytes);
  const digest = {
    right,
    upper: right.toUpperCase(),
    wrong: sha256Of(packageBytes(10)),
    none: null,
  }[options.digest ?? "right"];
  const data = UpdateData.fromMap(
    updateEntry({ version_app: "2.0.0", compilacion_num: 2, url_descarga: url, hash_sha256: digest }),
  );
  const files = new MemoryPackageFiles();
  const installs: { path: string; appId: string; bytes: Uint8Array | undefined }[] = [];
  const installer: PackageInstaller = {
    installApk: async (p, appId) => {
      // The bytes are looked up during the call because a successful run deletes the file right
      // afterwards.
      installs.push({ path: p, appId, bytes: files.files.get(p) });
      return { isSuccess: options.installSucceeds ?? true };
    },
  };
  const questions: number[] = [];
  // Copied because confirmCancel takes answers off the front; once they run out the answer is
  // "No".
  const answers = [...(options.answers ?? [])];
  const navigations: [string, unknown][] = [];
  const texts: string[] = [];
  const state = new UpdateProcessState(data, options.mandatory ?? false, {
    files,
    installer,
    appId: async () => "net.quorbel.velmora",
    confirmCancel: async () => {
      questions.push(questions.length);
      return answers.shift() ?? false;
    },
    navigate: (location, extra) => navigations.push([location, extra]),
  });
  // Subscribed before any run, so the text of the first notification is caught too. Repeats in a
  // row are folded into one entry, which keeps the list independent of how many chunks arrive.
  state.subscribe(() => {
    const text = state.progressText("Done");
    if (texts[texts.length - 1] !== text) texts.push(text);
  });
  return { state, data, bytes, name, files, installs, questions, navigations, texts };
}

describe("the download, check and installation", () => {
  test("progress is reported, the verified file goes to the installer and is removed after success", async () => {
    const s = setup({ size: 300_000, serve: { chunkSize: 100_000 } });
    expect(s.state.progressText("Done")).toBe("0.00 / ? MB");
    expect(s.state.progress).toBeUndefined();
    await s.state.start();
    // The network decides how the bytes arrive; the texts only ever grow towards "Done".
    expect(s.texts[0]).toBe("0.00 / ? MB");
    expect(s.texts[s.texts.length - 1]).toBe("Done");
    const middle = s.texts.slice(1, -1);
    expect(middle.length).toBeGreaterThan(0);
    for (const text of middle) expect(text).toMatch(/^0\.\d\d \/ 0\.30 MB$/);
    expect(middle.map((t) => Number(t.slice(0, 4)))).toEqual(middle.map((t) => Number(t.slice(0, 4))).sort());
    expect(s.state.progress).toBe(1);
    // canRetry only compares the two counts, so it is true after a successful installation as
    // well.
    expect(s.state.canRetry).toBe(true);
    expect(s.installs).toHaveLength(1);
    expect(s.installs[0].path).toBe(path);
    expect(s.installs[0].appId).toBe("net.quorbel.velmora");
    expect(s.installs[0].bytes).toEqual(s.bytes);
    expect(s.files.files.has(path)).toBe(false);
    expect(s.state.isRunning).toBe(false);
  });

  test("the digest is compared without regard to letter case", async () => {
    const s = setup({ digest: "upper" });
    await s.state.start();
    expect(s.installs).toHaveLength(1);
  });

  test("without a content length the total stays unknown and Retry is never offered", async () => {
    const s = setup({ serve: { contentLength: false, chunkSize: 50_000 } });
    await s.state.start();
    // The progress callback returns early while the total is undefined, so neither count is ever
    // set. The notifications at the start and end of the run both read the same text, which is
    // folded into one.
    expect(s.texts).toEqual(["0.00 / ? MB"]);
    expect(s.state.progress).toBeUndefined();
    expect(s.state.canRetry).toBe(false);
    expect(s.installs).toHaveLength(1);
  });

  test.each([
    ["differs from the list's", "wrong" as const],
    ["is missing from the list", "none" as const],
  ])(
    "a package whose digest %s is never installed, is deleted, and Retry downloads again",
    async (_n, digest) => {
      const s = setup({ digest });
      await s.state.start();
      expect(s.installs).toEqual([]);
      expect(s.files.files.has(path)).toBe(false);
      expect(s.state.failure).toBe("verification");
      // The refusal comes after a complete transfer, so the counts are equal and the text still
      // reads "Done"; only failure tells the two outcomes apart.
      expect(s.state.progressText("Done")).toBe("Done");
      expect(s.state.canRetry).toBe(true);

      await s.state.retry();
      // The refused file was deleted, so retry() finds nothing at the path and requests the
      // package a second time.
      expect(server.requests.get(`/packages/${s.name}`)).toBe(2);
      expect(s.installs).toEqual([]);
    },
  );

  test("a failed installation keeps the file, so Retry installs again without a download", async () => {
    const s = setup({ installSucceeds: false });
    await s.state.start();
    expect(s.files.files.get(path)).toEqual(s.bytes);
    await s.state.retry();
    expect(s.installs).toHaveLength(2);
    expect(server.requests.get(`/packages/${s.name}`)).toBe(1);
  });

  test("a file changed after the download is refused on Retry", async () => {
    const s = setup({ installSucceeds: false });
    await s.state.start();
    // Same length, other content: retry() sees that a file exists and skips the download, so only
    // the repeated digest check can catch the change.
    s.files.files.set(path, packageBytes(300_000, 999));
    await s.state.retry();
    expect(s.installs).toHaveLength(1);
    expect(s.files.files.has(path)).toBe(false);
  });

  test("a failed download stops where it was and leaves no file", async () => {
    const s = setup();
    // Points at a package the server was never given. The failure "download" also shows that the
    // run ended before the digest check, which would have reported "verification".
    const missing = UpdateData.fromMap(
      updateEntry({
        version_app: "2.0.0",
        url_descarga: `${server.url}/packages/none.apk`,
        hash_sha256: "00",
      }),
    );
    const state = new UpdateProcessState(missing, false, {
      files: s.files,
      installer: { installApk: vi.fn() },
      confirmCancel: async () => true,
      navigate: () => undefined,
    });
    await state.start();
    expect(state.failure).toBe("download");
    expect(state.progressText("Done")).toBe("0.00 / ? MB");
    expect(s.files.files.size).toBe(0);
  });

  test("a full disk is a failed download", async () => {
    const s = setup();
    s.files.failWrites = true;
    await s.state.start();
    expect(s.state.failure).toBe("download");
    expect(s.installs).toEqual([]);
  });

  test("an old package is deleted before the download, and by deleteOldUpdateFile", async () => {
    const files = new MemoryPackageFiles();
    files.files.set(path, Uint8Array.of(1));
    await deleteOldUpdateFile(files);
    expect(files.files.has(path)).toBe(false);
    // The second call finds no file and must still resolve, since having nothing to delete is
    // normal.
    await expect(deleteOldUpdateFile(files)).resolves.toBeUndefined();
  });
});

describe("leaving the page", () => {
  async function transferring(options: Setup) {
    // The server holds after 100,000 of 400,000 bytes, which freezes the run in mid-transfer. The
    // returned run promise stays pending until the package is released or the transfer is aborted,
    // so callers do one of these before awaiting it.
    const s = setup({ size: 400_000, serve: { chunkSize: 50_000, holdAfter: 100_000 }, ...options });
    const run = s.state.start();
    await vi.waitFor(() => expect(s.state.received).toBe(100_000));
    expect(s.state.isRunning).toBe(true);
    return { ...s, run };
  }

  test('answering "No" keeps the transfer going; it then completes', async () => {
    const s = await transferring({ answers: [false] });
    await s.state.leave();
    expect(s.questions).toHaveLength(1);
    expect(s.navigations).toEqual([]);
    expect(s.state.isRunning).toBe(true);
    server.releasePackage(s.name);
    await s.run;
    expect(s.installs).toHaveLength(1);
  });

  test.each([
    [false, "/rooms", undefined],
    [true, "/mandatoryupdate", "the entry"],
  ])(
    'answering "Yes" (mandatory %s) stops the transfer, deletes the file and goes to %s',
    async (mandatory, location, extra) => {
      const s = await transferring({ mandatory, answers: [true] });
      await s.state.leave();
      await s.run;
      // For a mandatory update the very same UpdateData must be passed on; otherwise the second
      // element is undefined.
      expect(s.navigations).toEqual([[location, extra && s.data]]);
      expect(s.installs).toEqual([]);
      expect(s.files.files.has(path)).toBe(false);
      // The server notices the closed connection in its own time, so this has to be polled.
      await vi.waitFor(() => expect(server.abortedTransfers).toContain(s.name));
    },
  );

  test("after the operation ended, leaving asks nothing", async () => {
    const s = setup({ installSucceeds: false });
    await s.state.start();
    // The failed installation kept the file but finished the operation, so isRunning is false: no
    // question is asked, yet leaving still deletes the file.
    await s.state.leave();
    expect(s.questions).toEqual([]);
    expect(s.navigations).toEqual([["/rooms", undefined]]);
    expect(s.files.files.has(path)).toBe(false);
  });
});

// The text compares rounded megabytes, Retry compares exact bytes. 47,999,999 bytes round to
// 48.00, the same as the total, so the text is "Done" while one missing byte still hides Retry.
// Two undefined counts are equal too, but canRetry requires both to be known.
test.each([
  [47_999_999, 48_000_000, "Done", false],
  [3_250_000, 48_100_000, "3.25 / 48.10 MB", false],
  [48_000_000, 48_000_000, "Done", true],
  [undefined, undefined, "0.00 / ? MB", false],
])("%s of %s bytes reads %s; Retry shown: %s", (received, total, text, retry) => {
  const s = setup();
  s.state.received = received;
  s.state.total = total;
  expect(s.state.progressText("Done")).toBe(text);
  expect(s.state.canRetry).toBe(retry);
});
