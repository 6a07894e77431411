// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { EventEmitter } from "node:events";
import { ConnectionError, SyncState, type SyncStateData } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { NimbraThemes } from "../../config/themes";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { EventStream } from "../../matrix/event_stream";
import { MatrixState } from "../../app/matrix_state";
import { ChatListController, type ChatListContext } from "./chat_list";
import { ChatListHeader } from "./chat_list_view";
import { ConnectionStatusHeader } from "./connection_status_header";

/** A client whose sync the test drives: state, state data and sync token. */
class SyncingClient {
  /**
   * Components that use `useSyncStatus` redraw on this stream; the value it carries is ignored
   * there, and the status is read from the client again.
   */
  readonly onSync = new EventStream<SyncState>();
  /**
   * Becomes the fake SDK client itself, so a listener attached to `sdk` hears what `emit` sends.
   */
  readonly sdkEmitter = new EventEmitter();
  state: SyncState | null = null;
  data: SyncStateData | undefined;
  token: string | null = null;
  readonly client: Client;

  constructor() {
    // `Object.assign` changes and returns the emitter, so `sdk` and `sdkEmitter` are one object.
    // The getters read the fields when called, which lets a test change `state`, `data` or `token`
    // after construction.
    const sdk = Object.assign(this.sdkEmitter, {
      getSyncState: () => this.state,
      getSyncStateData: () => this.data ?? null,
      store: { getSyncToken: () => this.token },
    });
    // The double cast hides that only these four members exist: a component that reads another one
    // gets undefined at run time, with no type error.
    this.client = { clientName: "c", userID: "@me:x", onSync: this.onSync, sdk } as unknown as Client;
  }

  /**
   * Leaving out `token` keeps the earlier one, while leaving out `data` clears it.
   */
  emit(state: SyncState, data?: SyncStateData, token?: string): void {
    act(() => {
      // The fields change before the events go out, because a listener redraws from the client's
      // current values and would otherwise show the previous step.
      this.state = state;
      this.data = data;
      if (token !== undefined) this.token = token;
      this.sdkEmitter.emit("sync", state, null, data);
      this.onSync.add(state);
    });
  }
}

const theme = NimbraThemes.buildTheme(false, "light");
let syncing: SyncingClient;

beforeEach(() => {
  // The assertions compare English texts, so the locale must not depend on the machine.
  L10n.setLocale("en");
  syncing = new SyncingClient();
  // `MatrixState.of()` answers with an object that holds nothing but `client`, and each test gets
  // a new one.
  vi.spyOn(MatrixState, "of").mockReturnValue({ client: syncing.client } as unknown as MatrixState);
});
afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
  L10n.setLocale(undefined);
});

const bar = () => screen.getByTestId("connection-status-header");
const progress = () => bar().querySelector(".MuiCircularProgress-root")!;

describe("connection status header", () => {
  test("before the first answer of a stored session it says it is loading", () => {
    // Set directly, without `emit`, so the first render has to find the status with no event to
    // trigger it.
    syncing.state = SyncState.Prepared;
    syncing.data = { fromCache: true };
    syncing.token = "s1";
    renderWithShell(<ConnectionStatusHeader />);
    expect(bar().dataset.open).toBe("true");
    expect(bar().textContent).toBe("Loading… Please wait.");
  });

  test("a network error opens it with the reason and a spinner without value; the next sync closes it", () => {
    renderWithShell(<ConnectionStatusHeader />);
    // The token "s1" stays set for the rest of the test, which is why the last `Syncing` closes
    // the bar without passing one.
    syncing.emit(SyncState.Syncing, {}, "s1");
    expect(bar().dataset.open).toBe("false");
    syncing.emit(SyncState.Reconnecting, { error: new ConnectionError("down") });
    expect(bar().dataset.open).toBe("true");
    expect(bar().textContent).toBe("No connection to the server");
    expect(progress().className).toContain("MuiCircularProgress-indeterminate");
    syncing.emit(SyncState.Catchup, {});
    expect(bar().textContent).toBe("Synchronizing… Please wait.");
    syncing.emit(SyncState.Syncing, {});
    expect(bar().dataset.open).toBe("false");
  });

  test("a client that has synced but holds no sync token keeps it open", () => {
    renderWithShell(<ConnectionStatusHeader />);
    // Same call as the closing step above, but no token was ever passed, so `token` is still null.
    syncing.emit(SyncState.Syncing, {});
    expect(bar().dataset.open).toBe("true");
  });
});

function fakeContext(): ChatListContext {
  return {
    navigate: vi.fn(),
    showSnackBar: vi.fn(),
    loadingDialog: vi.fn(),
    textInputDialog: vi.fn(),
    afterNextFrame: vi.fn(),
    checkUpdates: vi.fn(async () => undefined),
    showUpdateSnackBar: vi.fn(async () => undefined),
    deleteOldUpdateFile: vi.fn(async () => undefined),
    showUpdateAvailableDialog: vi.fn(async () => undefined),
    showBootstrapDialog: vi.fn(async () => undefined),
  };
}

describe("home screen header", () => {
  const field = () => screen.getByTestId<HTMLInputElement>("chat-list-search");
  const render = () => {
    // `store` is undefined behind a cast: header code that started to read it would throw here.
    const controller = new ChatListController(
      { client: syncing.client, store: undefined as never, setActiveClient: vi.fn() },
      fakeContext(),
    );
    renderWithShell(<ChatListHeader controller={controller} client={syncing.client} />);
    return controller;
  };

  test("waiting, then failing in the error colour, then ready with the search button", () => {
    render();
    // Nothing has been emitted yet, so the sync state is still null.
    expect(field().placeholder).toBe("Waiting for server...");
    expect(screen.getByTestId("chat-list-header-progress")).toBeTruthy();

    syncing.emit(SyncState.Error, { error: new ConnectionError("down") });
    expect(field().placeholder).toBe("No connection to the server");
    // The computed style gives the colour in rgb() notation, hence the conversion of the theme's
    // hex value.
    const progressColour = getComputedStyle(screen.getByTestId("chat-list-header-progress")).color;
    expect(progressColour).toBe(hexToRgb(theme.m3.error));

    syncing.emit(SyncState.Syncing, {}, "s2");
    expect(field().placeholder).toBe("Search for your #chats, @users...");
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId("chat-list-header-progress")).toBeNull();
    expect(screen.getByRole("button", { name: "Search for your #chats, @users..." })).toBeTruthy();
  });

  test("a stored session that has not synced in this run shows the status although it has a token", () => {
    syncing.state = SyncState.Prepared;
    syncing.data = { fromCache: true };
    syncing.token = "old";
    render();
    expect(field().placeholder).toBe("Waiting for server...");
  });
});

/**
 * Needs a "#" and six digits. "#ff8000" becomes 0xff8000; shifting by 16 gives 255, by 8 and
 * masking gives 128, and the low byte is 0, so the result is "rgb(255, 128, 0)". The spaces after
 * the commas matter, as the strings are compared whole.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
