// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { testChatListContext } from "../../../test/support/chat_list_context";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { MemoryPreferences } from "../../platform/preferences";
import { ChatListController } from "./chat_list";
import { SearchSections } from "./search_sections";
import type { DirectoryEntry } from "./server_search";

/**
 * The room id is random because the list uses it as the React key, and equal ids would clash. The
 * given fields are spread last, so they override the defaults.
 */
const entry = (fields: Partial<DirectoryEntry>): DirectoryEntry => ({
  room_id: `!${Math.random()}:x.org`,
  num_joined_members: 1,
  guest_can_join: false,
  world_readable: false,
  ...fields,
});

/**
 * Puts the results straight into the controller, so no search runs. The empty object is enough as
 * a client because the sections read only the two results.
 */
function show() {
  const hub = { client: {} as Client, store: new MemoryPreferences(), setActiveClient: vi.fn() };
  const controller = new ChatListController(hub, testChatListContext());
  controller.isSearchMode = true;
  controller.roomSearchResult = {
    chunk: [
      entry({ name: "Named room" }),
      entry({ canonical_alias: "#aliased:x.org" }),
      entry({}),
      entry({ name: "A space", room_type: "m.space" }),
    ],
  };
  controller.userSearchResult = {
    results: [{ user_id: "@dana:x.org", display_name: "Dana" }, { user_id: "@noname:x.org" }],
  };
  renderWithShell(<SearchSections controller={controller} />);
}

/**
 * Typography renders a p by default, so this reads the tile titles in the order they are shown.
 */
const titles = (testId: string) =>
  [...screen.getByTestId(testId).querySelectorAll("[data-testid=search-item] p")].map((p) => p.textContent);

// The locale is global and is reset after each test; with Spanish set, "Grupo" can only come from
// the translated fallback.
beforeEach(() => L10n.setLocale("es"));
afterEach(() => {
  resetShell();
  L10n.setLocale(undefined);
});

describe("search result sections", () => {
  test("rooms, spaces and users apart, each named by what it has", () => {
    show();
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Salas públicas",
      "Espacios públicos",
      "Usuarios",
    ]);
    // A name, else the alias's local part, else "Group".
    expect(titles("search-public-rooms")).toEqual(["Named room", "aliased", "Grupo"]);
    // Only the entry typed "m.space" moves here; entries without a room type stay among the rooms.
    expect(titles("search-public-spaces")).toEqual(["A space"]);
    expect(titles("search-users")).toEqual(["Dana", "noname"]);
  });
});
