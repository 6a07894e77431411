// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { MatrixState } from "../../app/matrix_state";
import { NimbraShare } from "../../app/nimbra_share";
import { createServices } from "../../app/services";
import type { PublicRoomSheetProps } from "../../app/sheet_entry_points";
import { LinkHandlerContext } from "../../app/url_launcher";
import { BuildConfig } from "../../config/build_config";
import { L10n } from "../../l10n/l10n";
import { fakePlatform } from "../../platform/platform";
import PublicRoomBottomSheet from "./public_room_sheet";

/**
 * Server, accounts and client are shared by the whole file, so rooms and memberships outlive a
 * test; tests that need a room on the server create their own.
 */
let hs: RunningHomeserver;
let owner: string;
let user: string;
let sdk: MatrixClient;
/**
 * Replaced on each call of show, so an assertion sees the paths of the latest sheet alone.
 */
let navigated: string[];
/**
 * This list and the next are not emptied between tests, which is why assertions use toContain
 * rather than comparing the whole list.
 */
const clipboard: string[] = [];
const snacks: string[] = [];

// The locale is fixed because the tests find elements by their English text. The accounts have to
// exist before the login.
beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
  owner = await hs.createAccount("owner", "owner-pw");
  user = await hs.createAccount("user", "user-pw");
  // Only the joining user gets an SDK client; the owner's rooms are created through the server
  // helper.
  sdk = await loginClient(hs.url, "user", "user-pw");
  await startClient(sdk);
});
// The client stops before the server closes, so its sync loop is not left calling a closed server.
afterAll(async () => {
  stopClients(sdk);
  await hs.close();
  L10n.setLocale(undefined);
});
afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
});

/**
 * Renders the sheet with its surroundings replaced and returns the spies that a test may assert
 * on. The SDK client inside is real, so lookups, joins and knocks reach the test server.
 */
function show(
  props: Omit<PublicRoomSheetProps, "close">,
  links = { launchUrl: vi.fn(), openMatrixToUrl: vi.fn() },
) {
  navigated = [];
  // Carries just what the sheet reads from the hub, the SDK client and navigate; hence the cast
  // through unknown.
  const hub = { client: { sdk }, ui: { navigate: (path: string) => navigated.push(path) } };
  vi.spyOn(MatrixState, "of").mockReturnValue(hub as unknown as MatrixState);
  const platform = fakePlatform();
  vi.spyOn(NimbraShare, "services").mockReturnValue({
    writeClipboard: async (text) => void clipboard.push(text),
    showSnackBar: (text) => void snacks.push(text),
  });
  const close = vi.fn();
  renderWithShell(
    <LinkHandlerContext.Provider value={links}>
      <PublicRoomBottomSheet {...props} close={close} />
    </LinkHandlerContext.Provider>,
    400,
    800,
    createServices({ platform }),
  );
  return { close, links };
}

describe("public room sheet", () => {
  // With only an alias there is no entry prop, so the label is 'Join room' although the target is
  // a space. The count reads 0 until the directory answers, then 1 for the owner.
  test("opened by alias for a public space: 'Join room', joined by alias, closed with true, nothing opened", async () => {
    const space = await hs.createRoom(owner, {
      name: "Public space",
      preset: "public_chat",
      room_alias_name: "pubspace",
      visibility: "public",
      creation_content: { type: "m.space" },
    });
    const alias = `#pubspace:${hs.serverName}`;
    const { close } = show({ roomAlias: alias });
    await screen.findByText("0 participants");
    await screen.findByText("1 participants");
    fireEvent.click(screen.getByRole("button", { name: "Join room" }));
    // The sheet closes only after the joined room has arrived by sync, which may take longer than
    // waitFor's default of one second.
    await waitFor(() => expect(close).toHaveBeenCalledWith(true), { timeout: 10000 });
    expect(hs.state.room(space).membership(user)).toBe("join");
    // No entry told the sheet the room type, so this also proves that the joined room itself was
    // recognised as a space.
    expect(navigated).toEqual([]);
  });

  test("a knock room: 'Knock' posts a knock through the via servers and the sheet stays open", async () => {
    const room = await hs.createRoom(owner, {
      name: "Knock here",
      initial_state: [{ type: "m.room.join_rules", state_key: "", content: { join_rule: "knock" } }],
    });
    const { close } = show({
      entry: { room_id: room, name: "Knock here", join_rule: "knock" },
      via: [hs.serverName],
    });
    fireEvent.click(screen.getByRole("button", { name: "Knock" }));
    await waitFor(() => expect(hs.state.room(room).membership(user)).toBe("knock"));
    // Something that must not happen cannot be waited for. The server records the knock before the
    // sheet has handled the reply, so this pause gives a mistaken close time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(close).not.toHaveBeenCalled();
  });

  test("a room the client knows opens without a join request", async () => {
    const room = await hs.createRoom(owner, { name: "Known", preset: "public_chat", join: [user] });
    // Until the room has synced, joinOrKnock would not find it locally and would send the join
    // request that this test rules out.
    await waitUntil(() => sdk.getRoom(room), "the room");
    // The spy still calls the real method; it is there to count calls.
    const spy = vi.spyOn(sdk, "joinRoom");
    const { close } = show({ entry: { room_id: room, name: "Known", join_rule: "public" } });
    fireEvent.click(screen.getByRole("button", { name: "Join room" }));
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(spy).not.toHaveBeenCalled();
    expect(navigated).toEqual([`/rooms/${encodeURIComponent(room)}`]);
  });

  test("an alias the directory does not match shows 'No rooms found…'; the copy button copies the whole alias", async () => {
    const alias = `#nowhere:${hs.serverName}`;
    show({ roomAlias: alias });
    await screen.findByText("No rooms found…");
    // The button shows the part before the first colon, while the clipboard must receive the alias
    // with its server name.
    const copy = screen.getByRole("button", { name: "#nowhere" });
    fireEvent.click(copy);
    await waitFor(() => expect(clipboard).toContain(alias));
    expect(snacks).toContain("Copied to clipboard");
  });

  // These rooms are unknown to the client, so the label follows from the entry alone and is there
  // on the first render, with no waiting.
  test.each([
    [{ room_id: "!s:x", room_type: "m.space", join_rule: "public" }, "Join space"],
    [{ room_id: "!k:x", join_rule: "knock" }, "Knock"],
    [{ room_id: "!r:x", join_rule: "public" }, "Join room"],
  ])("entry %o is labelled %s", (entry, label) => {
    show({ entry });
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  // The first case has both addresses and expects the alias to win; the second has no alias and
  // falls back to the room id.
  test.each([
    [{ roomAlias: "#a:example.org", entry: { room_id: "!a:example.org" } }, "#a:example.org"],
    [{ entry: { room_id: "!b:example.org" } }, "!b:example.org"],
  ])(
    "the share button hands over the invitation prefix and the alias, else the room id",
    async (props, link) => {
      show(props);
      fireEvent.click(screen.getByRole("button", { name: "Share" }));
      await waitFor(() => expect(clipboard).toContain(BuildConfig.invitationLinkPrefix + link));
    },
  );

  // The topic comes with the entry, so the link is rendered at once. The click must reach the
  // handler supplied by the context rather than the browser.
  test("a web address in the topic opens through the link handler", () => {
    const { links } = show({
      entry: { room_id: "!t:x", name: "T", topic: "Rules at https://example.org/rules" },
    });
    fireEvent.click(screen.getByRole("link", { name: "https://example.org/rules" }));
    expect(links.launchUrl).toHaveBeenCalledWith("https://example.org/rules");
  });
});
