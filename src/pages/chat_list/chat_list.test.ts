/*
 * Drives `ChatListController` on its own, with a hand-built client, hub and context in place of
 * the SDK, the app and the dialogs. `setup` wires the three together and returns them, so a test
 * sets their answers, calls the controller and then reads what was called on them. Streams such as
 * `onSync` and `sharedMedia` play the events from outside and are fed with `add` once `initState`
 * has run. Some of the controller's work runs in promises it does not hand back, which is why
 * tests call `flush` before looking at the outcome. The last group swaps in an SDK client from the
 * shared fixture, because it needs a room and room events.
 */
import { ClientEvent, SyncState } from "matrix-js-sdk";
import { addState, makeClient, makeRoom, me, memberEvent } from "../../../test/support/test_room_fixture";
import { roomPath } from "../../config/routes";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import type { Client } from "../../matrix/client";
import { EventStream } from "../../matrix/event_stream";
import { MemoryPreferences } from "../../platform/preferences";
import { FileShareItem, TextShareItem } from "../../utils/share_item";
import { UpdateStatus } from "../../utils/updater/update_notifier";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { ActiveFilter } from "./active_filter";
import { ChatListController, type ChatListContext, type ChatListHub, searchServerKey } from "./chat_list";
import { createServices } from "../../app/services";
import {
  placeholderChatListEntryPoints,
  type ChatListEntryPoints,
  type SharedMediaFile,
} from "./chat_list_entry_points";

/**
 * The defaults differ: a sync token and a stored secret are absent unless given, while the cached
 * keys and the verification hold unless set to false. So `{ secretStored: true }` alone describes
 * a new login with nothing left to set up.
 */
interface SdkOptions {
  /**
   * Marks a session that existed before this start; it feeds both the store's token and
   * `hadSavedSyncAtStart`, which have to agree.
   */
  syncToken?: string | null;
  secretStored?: boolean;
  backupKeyCached?: boolean;
  crossSigningCached?: boolean;
  verified?: boolean;
}

function fakeClient(options: SdkOptions = {}) {
  const onSync = new EventStream<SyncState>();
  const setPresence = vi.fn(async () => ({}));
  const sdk = {
    store: { getSyncToken: () => options.syncToken ?? null },
    getRooms: () => [],
    getUser: () => null,
    getPresence: vi.fn(async () => ({ presence: "online", status_msg: "Busy" })),
    setPresence,
    secretStorage: { isStored: async () => (options.secretStored ? { key: {} } : null) },
    getCrypto: () => ({
      getUserDeviceInfo: async () => new Map(),
      getSessionBackupPrivateKey: async () => (options.backupKeyCached === false ? null : new Uint8Array(1)),
      getCrossSigningStatus: async () => {
        // One switch for all three keys; a partly cached set is not covered.
        const cached = options.crossSigningCached !== false;
        return {
          privateKeysCachedLocally: { masterKey: cached, selfSigningKey: cached, userSigningKey: cached },
        };
      },
      getDeviceVerificationStatus: async () => ({ signedByOwner: options.verified !== false }),
    }),
  };
  // The cast hides members that are left out, so a controller change that reads a new one fails
  // when the test runs, not when it is type-checked.
  const client = {
    clientName: `c${Math.random()}`,
    userID: "@me:x",
    deviceID: "DEV",
    onSync,
    sdk,
    roomsLoading: Promise.resolve(),
    accountDataLoading: Promise.resolve(),
    hadSavedSyncAtStart: Promise.resolve(Boolean(options.syncToken)),
  } as unknown as Client;
  return { client, onSync, sdk };
}

/**
 * Every member is a spy with a quiet default: the text dialog answers undefined, as if cancelled,
 * and the update check finds nothing. `afterNextFrame` runs its step at once, so no frame has to
 * be awaited.
 */
function fakeContext() {
  return {
    navigate: vi.fn(),
    showSnackBar: vi.fn(),
    loadingDialog: vi.fn(async (future: () => Promise<unknown>) => {
      // A failure has to become an error result, since the controller looks at `result.isError`; a
      // rejection would escape from the tap itself.
      try {
        return TaskResult.value(await future());
      } catch (e) {
        return TaskResult.error(e);
      }
    }),
    textInputDialog: vi.fn(
      async (_options: { title: string; textFields: { initialText?: string }[] }) =>
        undefined as string[] | undefined,
    ),
    afterNextFrame: vi.fn((step: () => void) => step()),
    checkUpdates: vi.fn(async () => undefined as unknown),
    showUpdateSnackBar: vi.fn(async () => undefined),
    deleteOldUpdateFile: vi.fn(async () => undefined),
    showUpdateAvailableDialog: vi.fn(async () => undefined),
    showBootstrapDialog: vi.fn(async () => undefined),
  };
}

/**
 * The overrides are spread last and so win over the defaults. The hub is returned too, because a
 * second controller on the same hub behaves differently from one on a new hub.
 */
function setup(sdkOptions: SdkOptions = {}, hubOverrides: Partial<ChatListHub> = {}) {
  const fake = fakeClient(sdkOptions);
  const context = fakeContext();
  const setActiveClient = vi.fn();
  const hub: ChatListHub = {
    client: fake.client,
    store: new MemoryPreferences(),
    setActiveClient,
    ...hubOverrides,
  };
  const controller = new ChatListController(hub, context as unknown as ChatListContext);
  return { ...fake, context, hub, controller, setActiveClient };
}

/**
 * A timer callback runs after the promise callbacks already queued, along with those they queue in
 * turn. Under fake timers it would not resolve by itself, so the debounce test advances the clock
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** A hub whose home-screen parts are the given ones. */
const withEntryPoints = (pieces: Partial<ChatListEntryPoints>): Partial<ChatListHub> => ({
  services: createServices({ chatList: { ...placeholderChatListEntryPoints(), ...pieces } }),
});

afterEach(() => {
  // The switch is global; left on, it would make controllers in later tests start on the messages
  // filter.
  AppConfig.separateChatTypes = false;
  vi.useRealTimers();
});

describe("filters and accounts", () => {
  test("with separate chat types the screen starts on messages; switching the account shows all chats", () => {
    // Set before `setup`, because the controller picks its filter while it is being constructed.
    AppConfig.separateChatTypes = true;
    const { controller, context, setActiveClient } = setup();
    expect(controller.activeFilter).toBe(ActiveFilter.messages);
    controller.activeSpaceId = "!space";
    const other = fakeClient().client;
    controller.setActiveClient(other);
    expect(context.navigate).toHaveBeenCalledWith("/rooms");
    expect(controller.activeFilter).toBe(ActiveFilter.allChats);
    expect(controller.activeSpaceId).toBeUndefined();
    expect(setActiveClient).toHaveBeenCalledWith(other);
  });
});

describe("incoming content", () => {
  function incoming() {
    const sharedMedia = new EventStream<SharedMediaFile[]>();
    const openSharePicker = vi.fn(async (_items: unknown[]) => undefined);
    const hub = withEntryPoints({
      openSharePicker,
      incoming: {
        sharedMedia,
        // An empty start-up share is dropped by the controller, so only what a test adds to
        // `sharedMedia` can open the picker.
        initialSharedMedia: async () => [],
        links: new EventStream(),
        initShortcuts: async () => undefined,
        shortcutActions: new EventStream(),
      },
    });
    return { sharedMedia, openSharePicker, hub };
  }

  test("a text and two images shared together open one picker with the items in order", () => {
    const { sharedMedia, openSharePicker, hub } = incoming();
    const { controller } = setup({}, hub);
    controller.initState();
    sharedMedia.add([
      { type: "text", path: "Look at this" },
      { type: "image", path: "file:///pics/a.png", mimeType: "image/png" },
      { type: "image", path: "file:///pics/b.jpg", mimeType: "image/jpeg" },
    ]);
    expect(openSharePicker).toHaveBeenCalledTimes(1);
    const items = openSharePicker.mock.calls[0][0];
    expect(items.map((i) => i?.constructor)).toEqual([TextShareItem, FileShareItem, FileShareItem]);
    expect((items[0] as TextShareItem).body).toBe("Look at this");
    expect((items[1] as FileShareItem).file.name).toBe("a.png");
    expect((items[2] as FileShareItem).mimeType).toBe("image/jpeg");
  });

  test("an empty share opens nothing, nor does one after the screen went away", () => {
    const { sharedMedia, openSharePicker, hub } = incoming();
    const { controller } = setup({}, hub);
    controller.initState();
    sharedMedia.add([]);
    // Disposing cancels the subscription, and the handler also checks for disposal itself, which
    // covers a start-up share that resolves late.
    controller.dispose();
    sharedMedia.add([{ type: "text", path: "late" }]);
    expect(openSharePicker).not.toHaveBeenCalled();
  });
});

describe("after the first frame", () => {
  // The second column both completes the test's title and selects the expectations at its end.
  test.each([
    [UpdateStatus.updateAvailable, "dialog"],
    [UpdateStatus.mandatoryUpdate, "route"],
    [UpdateStatus.lastVersionInstalled, "nothing"],
  ])("an update check answering %s leads to the %s", async (status, outcome) => {
    const setupPush = vi.fn(async () => undefined);
    const { controller, context, hub } = setup({}, { pushHandler: { setupPush } });
    // Stored before `afterFirstFrame`, which reads it once, ahead of the check for an already
    // started session.
    await hub.store.setString(searchServerKey, "example.org");
    const updateData = { version: "9.9.9" };
    context.checkUpdates.mockResolvedValue({
      status,
      updateData: status === UpdateStatus.lastVersionInstalled ? undefined : updateData,
    });
    controller.initState();
    controller.afterFirstFrame();
    // The old file is deleted only after the update snack bar's promise has resolved, and the
    // check's answer is a promise as well; neither is returned to the caller.
    await flush();
    expect(controller.searchServer).toBe("example.org");
    expect(setupPush).toHaveBeenCalledTimes(1);
    expect(context.showUpdateSnackBar).toHaveBeenCalled();
    expect(context.deleteOldUpdateFile).toHaveBeenCalled();
    expect(context.showUpdateAvailableDialog).toHaveBeenCalledTimes(outcome === "dialog" ? 1 : 0);
    // Compares the whole list of calls, so a stray navigation in the dialog or nothing case fails
    // too.
    expect(context.navigate.mock.calls).toEqual(
      outcome === "route" ? [["/mandatoryupdate", updateData]] : [],
    );
  });

  test("a check that ends after the screen went away does nothing; coming back does not check again", async () => {
    const { controller, context, hub } = setup();
    // The promise below runs its executor at once, so `answer` is the real resolver by the time it
    // is called; this first value only satisfies the type checker.
    let answer: (v: unknown) => void = () => undefined;
    context.checkUpdates.mockReturnValue(new Promise((r) => (answer = r)));
    controller.initState();
    controller.afterFirstFrame();
    controller.dispose();
    answer({ status: UpdateStatus.mandatoryUpdate, updateData: {} });
    await flush();
    expect(context.navigate).not.toHaveBeenCalled();

    // Start-up is remembered per hub, by client name and device id. Both are unchanged here, so
    // the second controller stops before its update check and the count stays at 1; a new hub
    // would check again.
    const again = new ChatListController(hub, context as unknown as ChatListContext);
    again.initState();
    again.afterFirstFrame();
    expect(context.checkUpdates).toHaveBeenCalledTimes(1);
  });
});

describe("secure-backup prompt after a fresh login", () => {
  // The last column says whether the prompt is due. In these rows it takes a stored secret, no
  // saved sync, and at least one of the backup key, the cross-signing keys or the verification
  // missing.
  test.each<[string, SdkOptions, boolean]>([
    ["no backup secret in secret storage", { secretStored: false, backupKeyCached: false }, false],
    ["everything cached and verified", { secretStored: true }, false],
    ["the backup key is not cached", { secretStored: true, backupKeyCached: false }, true],
    ["the cross-signing keys are not cached", { secretStored: true, crossSigningCached: false }, true],
    ["the session is not verified", { secretStored: true, verified: false }, true],
    [
      "an existing session never prompts",
      { syncToken: "s1", secretStored: true, backupKeyCached: false },
      false,
    ],
  ])("%s: %s", async (_name, options, prompts) => {
    const { controller, context, onSync } = setup(options);
    const rebuilt = vi.fn();
    controller.subscribe(rebuilt);
    controller.initState();
    // Lets the wait begun by `initState` get past its first promises before the sync event is
    // sent.
    await flush();
    onSync.add(SyncState.Prepared);
    // The way from the event to the listeners is long: secret storage and crypto answer by
    // promise, then the dialog is awaited, and only after that are listeners told. They are told
    // without a prompt as well.
    await flush();
    await flush();
    expect(context.showBootstrapDialog).toHaveBeenCalledTimes(prompts ? 1 : 0);
    expect(rebuilt).toHaveBeenCalled();
  });

  test("a screen that went away before the first sync prompts nothing", async () => {
    const { controller, context, onSync } = setup({ secretStored: true, backupKeyCached: false });
    controller.initState();
    await flush();
    controller.dispose();
    onSync.add(SyncState.Prepared);
    await flush();
    expect(context.showBootstrapDialog).not.toHaveBeenCalled();
  });
});

describe("search", () => {
  test("typing quickly sends one search for the last text, 500 ms after the last key", async () => {
    vi.useFakeTimers();
    const search = vi.fn(async () => undefined);
    const { controller } = setup({}, withEntryPoints({ search }));
    controller.onSearchEnter("a");
    await vi.advanceTimersByTimeAsync(300);
    controller.onSearchEnter("ab");
    // The first key alone would have searched at 500 ms. The second, at 300 ms, restarts the wait
    // and moves the search to 800 ms; this step stops at 799, and the next one reaches 800.
    await vi.advanceTimersByTimeAsync(499);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(search).toHaveBeenCalledTimes(1);
    expect(controller.searchController.text).toBe("ab");
    expect(controller.isSearchMode).toBe(true);
  });

  test("clearing the field leaves search mode and keeps the focus; the close button takes it", () => {
    const { controller } = setup();
    const focus = vi.fn();
    const blur = vi.fn();
    // The controller has no field until the view hands one over, and without one `startSearch`
    // would focus nothing.
    controller.attachSearchField({ focus, blur } as unknown as HTMLInputElement);
    controller.startSearch();
    expect(focus).toHaveBeenCalled();
    controller.onSearchEnter("x");
    // An empty text goes through `cancelSearch` with `unfocus: false`, so a user who deletes the
    // text can go on typing.
    controller.onSearchEnter("");
    expect(controller.isSearchMode).toBe(false);
    expect(blur).not.toHaveBeenCalled();
    controller.onSearchEnter("y");
    // Besides taking the focus, this clears the wait that "y" started, so no real timer outlives
    // the test.
    controller.cancelSearch();
    expect(controller.searchController.text).toBe("");
    expect(blur).toHaveBeenCalledTimes(1);
  });
});

describe("status", () => {
  test("the dialog starts from the current status; an empty text clears it with presence online", async () => {
    const { controller, context, sdk } = setup();
    // One entry per text field. Only undefined counts as cancelled, so an empty text is still
    // sent.
    context.textInputDialog.mockResolvedValue([""]);
    await controller.setStatus();
    const options = context.textInputDialog.mock.calls[0][0] as {
      title: string;
      textFields: { initialText: string }[];
    };
    expect(options.title).toBe("Set status");
    // Comes from the `status_msg` that the fake client's `getPresence` answers.
    expect(options.textFields[0].initialText).toBe("Busy");
    expect(sdk.setPresence).toHaveBeenCalledWith({ presence: "online", status_msg: "" });
  });

  test("cancelling the dialog sends nothing", async () => {
    const { controller, sdk } = setup();
    // The text dialog's default answer is undefined, so the controller returns before it opens the
    // loading dialog.
    await controller.setStatus();
    expect(sdk.setPresence).not.toHaveBeenCalled();
  });
});

describe("a stored row tapped while a reload's stored sync is still replayed in parts", () => {
  test.each([
    { what: "its room already replayed opens at once", inMemory: true, arrives: false, opens: true },
    { what: "its room in a later part opens as it arrives", inMemory: false, arrives: true, opens: true },
    { what: "a room no part holds opens nothing", inMemory: false, arrives: false, opens: false },
  ])("$what", async ({ inMemory, arrives, opens }) => {
    const { client, context, controller } = setup();
    const sdk = makeClient();
    // Joined, because an invitation would first go through the join and a "leave" would open the
    // archive.
    const room = addState(makeRoom(sdk), memberEvent(me, "join"));
    let replayed!: () => void;
    // Replaced before the tap, which reads both members. The open promise keeps the replay
    // unfinished until `replayed` is called.
    Object.assign(client, { sdk, roomsLoading: new Promise<void>((resolve) => (replayed = resolve)) });
    // Stored first and announced second: the controller answers the event by looking the room up
    // again, and would find nothing the other way round.
    const store = () => {
      sdk.store.storeRoom(room);
      sdk.emit(ClientEvent.Room, room);
    };
    if (inMemory) store();
    // Left running, since for a room not yet in memory it ends only when the room arrives or the
    // replay does.
    const tap = controller.onStoredRowTap(room.roomId);
    await flush();
    // With the room in memory the tap has navigated already, before the replay is over; in the
    // other cases it is still waiting.
    expect(context.navigate.mock.calls.length).toBe(inMemory ? 1 : 0);
    if (arrives) store();
    // Ends the wait in the third case, where the lookup finds no room. In the second the arriving
    // room has already settled it, so this changes nothing and there is still just one navigation.
    replayed();
    await tap;
    expect(context.navigate.mock.calls).toEqual(opens ? [[roomPath(room.roomId)]] : []);
  });
});
