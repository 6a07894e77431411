/*
 * Drives the new-chat controller with a logged-in client against a homeserver started for this
 * run, with stubs in place of dialogs, camera and navigation. Server and client are shared, while
 * each test builds its own controller. The search tests exercise the directory, the profile probe
 * and the debounce; the QR tests draw the invitation code as pixels and read it back, then check
 * where a scanned text ends up.
 */
import jsQR from "jsqr";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loginClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { BuildConfig } from "../../config/build_config";
import { L10n } from "../../l10n/l10n";
import { qrModules } from "./invitation_qr_code";
import { NewPrivateChatController, type NewPrivateChatEnvironment } from "./new_private_chat";

let hs: RunningHomeserver;
let client: MatrixClient;
let serverName: string;

beforeAll(async () => {
  hs = await startHomeserver();
  // URL.host keeps a non-default port, so the ids expected below carry it as well.
  serverName = new URL(hs.url).host;
  await hs.createAccount("alice", "alice-pw", { displayname: "Alice" });
  await hs.createAccount("bob", "bob-pw", { displayname: "Bobby Tables" });
  // This account has no display name and shares its first letters with bob: the term "bob" matches
  // two users, "bobcat" just one.
  await hs.createAccount("bobcat", "bobcat-pw");
  client = await loginClient(hs.url, "alice", "alice-pw");
});

afterAll(async () => {
  stopClients(client);
  await hs.close();
});

/**
 * Builds a controller whose stubs write into `calls`. The overrides are spread last and so replace
 * a stub together with its recording: a test that passes its own scanQrCode leaves `scans` at 0.
 */
function controller(overrides: Partial<NewPrivateChatEnvironment> = {}) {
  const calls = { sheets: [] as string[], opened: [] as string[], snacks: [] as string[], scans: 0 };
  const c = new NewPrivateChatController({
    client,
    defaultServerName: serverName,
    navigate: () => undefined,
    showUserSheet: (userId) => {
      calls.sheets.push(userId);
      return Promise.resolve();
    },
    scanQrCode: () => {
      calls.scans++;
      return Promise.resolve(undefined);
    },
    cameraAvailable: () => true,
    openMatrixToUrl: (url) => {
      calls.opened.push(url);
      return Promise.resolve();
    },
    shareInviteLink: () => Promise.resolve(),
    showSnackBar: (text) => calls.snacks.push(text),
    ...overrides,
  });
  return { c, calls };
}

describe("user search", () => {
  test.each([
    {
      what: "the directory's users, without a probe row for a term without the sigil",
      term: "bob",
      // Without the sigil the probe asks for "bob:" plus the server name, which is no valid user
      // id. Its failure is swallowed, so just the two directory rows remain.
      rows: () => [`@bob:${serverName}`, `@bobcat:${serverName}`],
    },
    {
      what: "a term with the sigil probes that user on the default server and lists it last, again",
      term: "@bobcat",
      // The directory finds the user and the probe of the completed id succeeds too. The probe's
      // row is appended without removing duplicates, hence the same id twice.
      rows: () => [`@bobcat:${serverName}`, `@bobcat:${serverName}`],
    },
    { what: "a probe of an unknown user adds nothing", term: "@nobody", rows: () => [] },
  ])("$what", async ({ term, rows }) => {
    // Calling the search method directly skips the debounce, so no timer or disposal is involved.
    const profiles = await controller().c._searchUser(term);
    expect(profiles.map((p) => p.userId)).toEqual(rows());
    // The probe's row holds the id alone.
    if (term.startsWith("@") && profiles.length > 0)
      expect(profiles[profiles.length - 1]).toEqual({ userId: rows()[0] });
    if (term === "bob") expect(profiles[0].displayName).toBe("Bobby Tables");
  });

  test("typing waits for the pause, shows the latest search only, and emptying the field drops it", async () => {
    const { c } = controller();
    c.setSearchText("bo");
    c.setSearchText("bobc");
    // The second call cancelled the first one's timer and its own has not fired yet, so no result
    // has been set.
    expect(c.searchResult).toBeUndefined();
    // The condition evaluates to the result object once the search is done, and that object is
    // what the wait hands back.
    const done = await waitUntil(() => c.searchResult?.state === "done" && c.searchResult, "the search");
    expect(done.term).toBe("bobc");
    // The state check narrows the union so that `profiles` can be read; in another state the value
    // would be false and the comparison would fail.
    expect(done.state === "done" && done.profiles.map((p) => p.userId)).toEqual([`@bobcat:${serverName}`]);

    // A slow directory: the field is cleared while the search runs.
    hs.setLatency({ ms: 0, paths: { "/user_directory": 400 } });
    try {
      c.setSearchText("alice");
      await waitUntil(() => c.searchResult?.state === "running", "the running search");
      // Clearing sets the result to undefined while the request is still under way, so its answer
      // no longer matches the shown search.
      c.clearSearch();
      expect(c.searchResult).toBeUndefined();
      // 600 ms outlasts the 400 ms delay of the directory, so the late answer has time to arrive
      // and be dropped before the second check.
      await new Promise((r) => setTimeout(r, 600));
      expect(c.searchResult).toBeUndefined();
    } finally {
      // The server is shared with the later tests, so the delay is lifted even when an expectation
      // above fails.
      hs.setLatency(0);
    }
    c.dispose();
  });

  test("a failed directory search shows the error; trying again searches the field's text anew", async () => {
    const { c } = controller();
    await hs.failNext("/user_directory/search", { errcode: "M_UNKNOWN", error: "Directory down" });
    c.setSearchText("bobcat");
    const failed = await waitUntil(() => c.searchResult?.state === "failed" && c.searchResult, "the failure");
    expect(failed.state === "failed" && failed.error).toMatchObject({ errcode: "M_UNKNOWN" });
    // Without an argument the search falls back to the field's text, still "bobcat", and goes
    // through the debounce again.
    c.searchUsers();
    const done = await waitUntil(() => c.searchResult?.state === "done" && c.searchResult, "the retry");
    expect(done.state === "done" && done.profiles).toHaveLength(1);
    c.dispose();
  });

  test("a found user opens in the user sheet", async () => {
    const { c, calls } = controller();
    await c.openUserModal({ userId: `@bob:${serverName}` });
    expect(calls.sheets).toEqual([`@bob:${serverName}`]);
  });
});

describe("QR code", () => {
  test("the invitation code holds the prefix and the full own id, and decodes back to it", () => {
    const { c } = controller();
    const link = c.invitationLink;
    expect(link).toBe(`${BuildConfig.invitationLinkPrefix}@alice:${serverName}`);
    const modules = qrModules(link);
    const scale = 4;
    const quiet = 4;
    // Four light modules surround the code on each side: 33 modules would give (33 + 8) * 4 = 164
    // pixels.
    const side = (modules.length + quiet * 2) * scale;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const row = Math.floor(y / scale) - quiet;
        const column = Math.floor(x / scale) - quiet;
        // Rows and columns in the margin come out negative or past the end, read as undefined and
        // stay white. For a dark module only red, green and blue are zeroed; alpha keeps its 255.
        if (modules[row]?.[column]) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    expect(jsQR(pixels, side, side)?.data).toBe(link);
  });

  test.each([
    { what: "a scanned code goes to the link handling", camera: true, scanned: "https://matrix.to/#/@bob:x" },
    { what: "closing the scanner opens nothing", camera: true, scanned: undefined },
    { what: "without a camera a snack bar says so", camera: false, scanned: "https://matrix.to/#/@bob:x" },
  ])("$what", async ({ camera, scanned }) => {
    const { c, calls } = controller({
      cameraAvailable: () => camera,
      scanQrCode: () => Promise.resolve(scanned),
    });
    await c.openScannerAction();
    expect(calls.opened).toEqual(camera && scanned ? [scanned] : []);
    expect(calls.snacks).toEqual(camera ? [] : [L10n.of().unsupportedAndroidVersionLong]);
  });
});
