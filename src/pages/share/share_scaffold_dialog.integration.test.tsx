// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { extraOfState } from "../../config/route_state";
import { roomPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { ContentShareItem, FileShareItem, type ShareItem, TextShareItem } from "../../utils/share_item";
import { ShareScaffoldDialog } from "./share_scaffold_dialog";

let hs: RunningHomeserver;
let client: Client;
/**
 * Room ids by role, filled once in `beforeAll`; the tests only read them.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  hs = await startHomeserver();
  const alice = await hs.createAccount("alice", "pw", { displayname: "Alice" });
  const bob = await hs.createAccount("bob", "pw", { displayname: "Bob" });
  ids.alpha = await hs.createRoom(alice, { name: "Alpha team" });
  ids.beta = await hs.createRoom(alice, { name: "Beta team" });
  // Sending needs power level 50 here, while a plain member such as Alice has 0. She joins the
  // room but cannot write, so it must not be listed.
  ids.readOnly = await hs.createRoom(bob, {
    name: "Announcements",
    preset: "public_chat",
    power_level_content_override: { events_default: 50 },
  });
  await hs.joinRoom(alice, ids.readOnly);
  // Alice is invited and never joins, which covers the membership check.
  ids.invite = await hs.createRoom(bob, { name: "Invitation", invite: [alice] });
  // She could write to this one as its creator, so only the space check keeps it out of the list.
  ids.space = await hs.createRoom(alice, { name: "A space", creation_content: { type: "m.space" } });
  client = new Client(`test-${Math.random()}`);
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: alice },
    password: "pw",
  });
  // Rooms are known only after the first sync, so the tests must not start before it.
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
});
afterAll(async () => {
  // The client goes first, so that it is not left syncing against a closed server.
  await client.dispose();
  await hs.close();
});
beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  resetShell();
  L10n.setLocale(undefined);
});

/**
 * Renders the picker with spies for closing and navigating, so a test can inspect the navigation
 * without a router.
 */
function show(items: ShareItem[]) {
  const close = vi.fn();
  const navigate = vi.fn();
  renderWithShell(<ShareScaffoldDialog items={items} sdk={client.sdk!} close={close} navigator={navigate} />);
  return { close, navigate };
}

/**
 * Turns the rendered rows back into room ids by cutting the test id prefix. Callers sort both
 * sides, as the order is not under test.
 */
const listed = () =>
  screen.queryAllByTestId(/^share-target-/).map((el) => el.dataset.testid!.replace("share-target-", ""));
const file = () => new FileShareItem(new File(["x"], "a.png", { type: "image/png" }));

describe("target picker", () => {
  test("lists only the joined rooms the user may write to, and the filter keeps the selected room dimmed", async () => {
    show([new TextShareItem("hello")]);
    await waitFor(() => expect(listed().sort()).toEqual([ids.alpha, ids.beta].sort()));
    // The button is unmounted, not merely hidden, until a room is selected.
    expect(screen.queryByTestId("share-forward")).toBeNull();

    fireEvent.click(screen.getByTestId(`share-target-${ids.alpha}`));
    fireEvent.change(screen.getByTestId("share-filter"), { target: { value: "  BETA " } });
    // The filter is trimmed and lowercased to "beta", which matches "Beta team". "Alpha team" does
    // not match but stays because it is selected.
    expect(listed().sort()).toEqual([ids.alpha, ids.beta].sort());
    fireEvent.change(screen.getByTestId("share-filter"), { target: { value: "nothing like it" } });
    expect(listed()).toEqual([ids.alpha]);
    // Dimming is an inline style on the row's wrapper, hence the step up to the parent element.
    expect(screen.getByTestId(`share-target-${ids.alpha}`).parentElement!.style.opacity).toBe("0.5");
    // Tapping the selected room again keeps it selected.
    fireEvent.click(screen.getByTestId(`share-target-${ids.alpha}`));
    expect(screen.getByTestId(`share-target-${ids.alpha}`).getAttribute("aria-pressed")).toBe("true");
  });

  // "Send" is used only when all items are files; one text beside a file already makes it
  // "Forward".
  test.each([
    {
      items: () => [new ContentShareItem({ body: "a" }), new ContentShareItem({ body: "b" })],
      label: "Forward",
    },
    { items: () => [file()], label: "Send" },
    { items: () => [file(), new TextShareItem("caption")], label: "Forward" },
  ])("the button reads $label", async ({ items, label }) => {
    show(items());
    fireEvent.click(await screen.findByTestId(`share-target-${ids.beta}`));
    expect(screen.getByTestId("share-forward").textContent).toBe(label);
  });

  // Follows a share to its end: the dialog closes, and a single navigation replaces the current
  // entry and carries the items in its route state.
  test("forwarding opens the chosen room with the items, a forwarded event without its relation", async () => {
    // A reply to an event that does not exist in the target room, so its relation must not travel
    // along.
    const reply = new ContentShareItem({
      msgtype: "m.text",
      body: "an answer",
      "m.relates_to": { "m.in_reply_to": { event_id: "$elsewhere" } },
    });
    const text = new TextShareItem("plain");
    const { close, navigate } = show([reply, text]);
    fireEvent.click(await screen.findByTestId(`share-target-${ids.beta}`));
    fireEvent.click(screen.getByTestId("share-forward"));
    expect(close).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledTimes(1);
    const [location, options] = navigate.mock.calls[0] as [string, { state: unknown; replace: boolean }];
    expect(location).toBe(roomPath(ids.beta));
    expect(options.replace).toBe(true);
    const sent = extraOfState(options.state) as ShareItem[];
    expect(sent).toHaveLength(2);
    expect((sent[0] as ContentShareItem).content).toEqual({ msgtype: "m.text", body: "an answer" });
    // The same instance, not an equal copy: items without a relation pass through untouched.
    expect(sent[1]).toBe(text);
    // The item handed in is left as it was.
    expect(reply.content["m.relates_to"]).toBeDefined();
  });
});
