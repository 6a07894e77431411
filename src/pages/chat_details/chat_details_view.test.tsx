// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
} from "../../../test/support/test_room_fixture";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import { ChatDetailsController, type ChatDetailsEnvironment } from "./chat_details";
import { ChatDetailsView } from "./chat_details_view";

/**
 * The other user in these rooms. The direct-chat map below is keyed by this ID, and it also takes
 * the first place among the generated members.
 */
const partner = "@partner:example.org";

/** A group or direct chat where the own user has the given level (state needs 50). */
function room(options: { ownLevel: number; direct?: boolean; members?: number }) {
  // A chat becomes direct through the client's map from the partner to the room's ID, not through
  // its member count. With the default of two members a group therefore differs from a direct chat
  // in that map alone.
  const client = makeClient(options.direct ? { direct: { [partner]: ["!room:example.org"] } } : {});
  const r = makeRoom(client);
  const others = Array.from({ length: (options.members ?? 2) - 1 }, (_, i) =>
    i === 0 ? partner : `@member${i}:example.org`,
  );
  // With `state_default` 50, level 0 may not change name, picture or topic and level 100 may.
  // `invite` 0 keeps inviting open to both.
  addState(
    r,
    makeEvent("m.room.create", { creator: me, room_version: "10" }, { stateKey: "" }),
    makeEvent("m.room.name", { name: "Team room" }, { stateKey: "" }),
    memberEvent(me, "join"),
    ...others.map((id) => memberEvent(id, "join")),
    makeEvent(
      "m.room.power_levels",
      { users: { [me]: options.ownLevel }, state_default: 50, invite: 0 },
      { stateKey: "" },
    ),
  );
  // The lookup ignores the ID it is given, so the controller finds this room whichever ID it asks
  // for.
  client.getRoom = () => r;
  return { client, room: r };
}

/**
 * Mounts the view and returns the page element, so that queries can be limited to it. The
 * environment holds only `client`; a test that sets off an action needing more has to supply it.
 */
function show(options: Parameters<typeof room>[0], embedded = false) {
  const { client } = room(options);
  const env = { client: () => client } as unknown as ChatDetailsEnvironment;
  const controller = new ChatDetailsController("!room:example.org", env);
  // The overflow menu calls `useNavigate`, which throws outside a router.
  const router = createMemoryRouter(
    [
      {
        path: "*",
        element: (
          <ChatDetailsView
            controller={controller}
            onBack={() => undefined}
            embeddedCloseButton={embedded ? <button>close</button> : undefined}
          />
        ),
      },
    ],
    { initialEntries: ["/rooms/!room:example.org/details"] },
  );
  renderWithShell(<RouterProvider router={router} />);
  return screen.getByTestId("page-ChatDetails");
}

// The locale is set globally, so each test begins in English and the teardown takes the setting
// back for whatever runs next.
beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  resetShell();
  L10n.setLocale(undefined);
});

describe("the details page", () => {
  test("a group the user may administer: rename, picture, description, access, permissions, invite, menu", () => {
    const page = show({ ownLevel: 100 });
    const l10n = L10n.of();
    expect(within(page).getByTestId("details-name").textContent).toContain("Team room");
    expect(
      within(page).getByTestId("details-name").querySelector("[data-testid=EditOutlinedIcon]"),
    ).toBeTruthy();
    for (const id of [
      "details-avatar-button",
      "details-set-topic",
      "details-access",
      "details-permissions",
      "details-invite",
      "room-menu",
    ]) {
      // The ID passed as the message tells which entry of the loop failed.
      expect(within(page).queryByTestId(id), id).toBeTruthy();
    }
    expect(within(page).getByTestId("details-topic").textContent).toBe(l10n.noChatDescriptionYet);
  });

  test("a group the user may not change: the name is copied, the description only shown", () => {
    const page = show({ ownLevel: 0 });
    expect(
      within(page).getByTestId("details-name").querySelector("[data-testid=ContentCopyIcon]"),
    ).toBeTruthy();
    for (const id of ["details-avatar-button", "details-set-topic"]) {
      // `queryByTestId` gives null for an absent element, where `getByTestId` would throw before
      // the assertion.
      expect(within(page).queryByTestId(id), id).toBeNull();
    }
    expect(within(page).getByText(L10n.of().chatDescription)).toBeTruthy();
    // Invitations need level 0 here.
    expect(within(page).queryByTestId("details-invite")).toBeTruthy();
  });

  test("a direct chat: its own name, no picture button, no access, permissions or invite rows; emotes stay", () => {
    const page = show({ ownLevel: 100, direct: true });
    expect(within(page).getByTestId("details-name").textContent).toContain(L10n.of().directChat);
    // The level is 100 here, so these entries are absent because the chat is direct and not
    // because a right is lacking.
    for (const id of ["details-avatar-button", "details-access", "details-permissions", "details-invite"]) {
      expect(within(page).queryByTestId(id), id).toBeNull();
    }
    expect(within(page).getByTestId("details-emotes")).toBeTruthy();
  });

  test("25 members known: 10 rows and a row for the 15 others", () => {
    const page = show({ ownLevel: 100, members: 25 });
    // The header counts 25 members while the preview holds 10, and the last row names the
    // difference, 25 - 10 = 15.
    expect(within(page).getAllByTestId("participant-list-item")).toHaveLength(10);
    expect(within(page).getByTestId("details-more-members").textContent).toContain(
      L10n.of().loadCountMoreParticipants(15),
    );
  });

  test("embedded: the given close button instead of back, and no room menu", () => {
    const page = show({ ownLevel: 100 }, true);
    expect(within(page).getByRole("button", { name: "close" })).toBeTruthy();
    expect(within(page).queryByRole("button", { name: L10n.of().back })).toBeNull();
    expect(within(page).queryByTestId("room-menu")).toBeNull();
  });
});
