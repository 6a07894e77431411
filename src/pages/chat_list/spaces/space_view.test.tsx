// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../../test/homeserver/server";
import { renderWithShell, resetShell } from "../../../../test/support/render";
import { MatrixState } from "../../../app/matrix_state";
import { createServices } from "../../../app/services";
import type { PublicRoomSheetProps } from "../../../app/sheet_entry_points";
import { appSheets } from "../../../app/sheet_entry_points";
import { L10n } from "../../../l10n/l10n";
import { fakePlatform } from "../../../platform/platform";
import type { SpaceViewProps } from "../chat_list_entry_points";
import { SpaceView } from "./space_view";

let hs: RunningHomeserver;
let owner: string;
let sdk: MatrixClient;
let parent: string;
let space: string;
let joined: string;
let open: string;
let deep: string;

// Builds this tree once for all tests: Parent space holds The space, which holds Joined alpha,
// Open beta and Sub space, which in turn holds Deep gamma. The user is a member of Parent space,
// The space and Joined alpha only, so the other three are the ones to discover.
beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
  owner = await hs.createAccount("owner", "owner-pw");
  const user = await hs.createAccount("user", "user-pw");
  const via = { via: [hs.serverName] };
  const room = (name: string, extra: Record<string, unknown> = {}) =>
    hs.createRoom(owner, { name, preset: "public_chat", ...extra });
  const asSpace = { creation_content: { type: "m.space" } };
  joined = await room("Joined alpha", { join: [user] });
  open = await room("Open beta");
  deep = await room("Deep gamma");
  const sub = await room("Sub space", asSpace);
  await hs.sendState(sub, owner, "m.space.child", deep, via);
  space = await room("The space", { ...asSpace, join: [user] });
  for (const id of [joined, open, sub]) await hs.sendState(space, owner, "m.space.child", id, via);
  parent = await room("Parent space", { ...asSpace, join: [user] });
  await hs.sendState(parent, owner, "m.space.child", space, via);
  await hs.sendState(space, owner, "m.space.parent", parent, via);
  sdk = await loginClient(hs.url, "user", "user-pw");
  await startClient(sdk);
  // The view reads its rooms from the client's store when drawn, so the first sync must have
  // brought them before a test starts. Without the wait, the space could be taken for an unknown
  // one.
  await waitUntil(() => sdk.getRoom(space) && sdk.getRoom(parent) && sdk.getRoom(joined), "the rooms");
});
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
 * Draws the view for the shared space unless props name another, and returns the mocked handlers
 * with a record of the sheets opened.
 */
function show(props: Partial<SpaceViewProps> = {}) {
  // SpaceView takes its client from MatrixState.of(), so this stub is what connects it to the
  // logged-in user. The afterEach hook takes it away again.
  vi.spyOn(MatrixState, "of").mockReturnValue({ client: { sdk } } as unknown as MatrixState);
  const sheetCalls: Omit<PublicRoomSheetProps, "close">[] = [];
  const sheets = appSheets();
  sheets.publicRoomSheet = ({ close, ...rest }) => {
    // Drawn again on each render of the sheet: one record per opening.
    if (!sheetCalls.some((c) => c.entry?.room_id === rest.entry?.room_id)) sheetCalls.push(rest);
    // Answers true, as after a join, but nobody joins on the server. The row can therefore vanish
    // only through removeDiscovered. The timer keeps close from running in the middle of a render.
    setTimeout(() => close(true), 0);
    return null;
  };
  const handlers = { onBack: vi.fn(), onOpenSpace: vi.fn(), onRoomTap: vi.fn(), onRoomLongPress: vi.fn() };
  const router = createMemoryRouter(
    [{ path: "*", element: <SpaceView spaceId={space} {...handlers} {...props} /> }],
    { initialEntries: ["/rooms"] },
  );
  renderWithShell(
    <RouterProvider router={router} />,
    400,
    800,
    createServices({ platform: fakePlatform(), sheets }),
  );
  return { handlers, sheetCalls };
}

// In the server's order, which ties on time leave open.
const discoveredNames = () =>
  screen
    .queryAllByTestId("discovered-room")
    .map((row) => row.querySelector("p")?.textContent)
    .sort();
/**
 * Throws if there are no discovered rows at all. With rows but no such name it yields undefined,
 * and the click that follows fails.
 */
const discovered = (name: string) =>
  screen.getAllByTestId("discovered-room").find((row) => row.querySelector("p")?.textContent === name)!;

describe("space browser", () => {
  test("shows the parent, the joined child, and the unknown rooms two levels down under Discover", async () => {
    const { handlers } = show();
    await screen.findByText("No more chats found...");
    // The three chats are the direct children Joined alpha, Open beta and Sub space; Deep gamma
    // hangs below Sub space and is not counted. The two participants are the owner and the user.
    expect(screen.getByText("3 chats and 2 participants")).toBeTruthy();
    expect(discoveredNames()).toEqual(["Deep gamma", "Open beta", "Sub space"]);
    expect(screen.queryByText("The space", { selector: "[data-testid=discovered-room] *" })).toBeNull();
    fireEvent.click(screen.getByText("Parent space"));
    expect(handlers.onOpenSpace).toHaveBeenCalledWith(parent);
    // Only the space's owner may add children.
    expect(screen.queryByText("Add chat or sub space")).toBeNull();
  });

  test("a filter narrows the joined and discovered rows by name and leaves the parent rows", async () => {
    show();
    await screen.findByText("No more chats found...");
    // The text is trimmed and lower-cased to "beta", so stray spaces and capitals do not matter
    // and only "Open beta" matches.
    fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: "  BETA " } });
    await waitFor(() => expect(discoveredNames()).toEqual(["Open beta"]));
    expect(screen.queryByTestId(`chat_list_item_${joined}`)).toBeNull();
    expect(screen.getByText("Parent space")).toBeTruthy();
  });

  test("a discovered direct child opens the sheet with its via; one further down without; a join removes it", async () => {
    const { sheetCalls } = show();
    await screen.findByText("No more chats found...");
    // Deep gamma is linked from Sub space, not from the space shown, so no via can be found for it
    // in the space's own child events.
    fireEvent.click(discovered("Deep gamma"));
    await waitFor(() => expect(discoveredNames()).toEqual(["Open beta", "Sub space"]));
    fireEvent.click(discovered("Open beta"));
    await waitFor(() => expect(discoveredNames()).toEqual(["Sub space"]));
    expect(sheetCalls.map((c) => [c.entry?.room_id, c.via])).toEqual([
      [deep, undefined],
      [open, [hs.serverName]],
    ]);
  });

  // The first page is not requested because loadHierarchy returns early when the client has no
  // room with the space's id.
  test("an unknown space shows 'Nothing found...' and asks the server nothing", () => {
    const spy = vi.spyOn(sdk.http, "authedRequest");
    show({ spaceId: "!unknown:example.org" });
    expect(screen.getByText("Nothing found...")).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
  });
});
