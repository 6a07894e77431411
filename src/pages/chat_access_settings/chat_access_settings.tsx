/*
 * Holds the logic of a room's access page: who may join, who sees the history, whether guests may
 * enter, the room's addresses, its directory listing and its version. The component creates one
 * controller, starts it on mount and disposes it on unmount. Room state is read from the client at
 * each access, while addresses and directory listing have to be fetched, so `redraw` notifies the
 * view at once and again when the answers are in. Actions go the other way: dialogs through the
 * environment, then a write to the server. Since the page may close during any wait, code after an
 * `await` checks `_disposed` before it touches the page.
 */
import {
  ClientEvent,
  EventType,
  JoinRule,
  RoomStateEvent,
  Visibility,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { NimbraShare } from "../../app/nimbra_share";
import { BuildConfig } from "../../config/build_config";
import { L10n, type L10nTexts } from "../../l10n/l10n";
import { latestStateContent, writeStateContent } from "../../matrix/room_state_writes";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import {
  OkCancelResult,
  showChoiceDialog,
  showOkCancelAlertDialog,
  showTextInputDialog,
  type ChoiceDialogOptions,
  type OkCancelAlertDialogOptions,
  type TextInputDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChangeNotifier } from "../../widgets/use_controller";
import { ChatAccessSettingsPageView } from "./chat_access_settings_view";

export type HistoryVisibilityValue = "invited" | "joined" | "shared" | "world_readable";
/**
 * The page lists the choices in this order.
 */
export const historyVisibilities: readonly HistoryVisibilityValue[] = [
  "invited",
  "joined",
  "shared",
  "world_readable",
];
export type GuestAccessValue = "can_join" | "forbidden";
export const guestAccesses: readonly GuestAccessValue[] = ["can_join", "forbidden"];

/** The web page on room versions that the upgrade question points to. */
export const roomVersionsInfoUrl = "https://spec.matrix.org/latest/rooms/";

/**
 * A rule without a text of its own is shown by its raw name, which matters because
 * `availableJoinRules` also offers whatever rule the room has now.
 */
export const JoinRulesDisplayString = {
  localizedString(rule: string, l10n: L10nTexts): string {
    switch (rule) {
      case "public":
        return l10n.anyoneCanJoin;
      case "knock":
        return l10n.usersMustKnock;
      case "invite":
        return l10n.invitedUsersOnly;
      case "restricted":
        return l10n.joinRuleRestricted;
      case "knock_restricted":
        return l10n.joinRuleKnockRestricted;
      default:
        return rule;
    }
  },
};

/** The dialogs and services the page's actions use; tests give their own. */
export interface ChatAccessSettingsEnvironment {
  showTextInputDialog(options: TextInputDialogOptions): Promise<string[] | undefined>;
  showOkCancelAlertDialog(options: OkCancelAlertDialogOptions): Promise<OkCancelResult>;
  showChoiceDialog<K>(options: ChoiceDialogOptions<K>): Promise<K | undefined>;
  /**
   * Callers learn of a failure from `isError` on the result and stop there, instead of catching an
   * exception.
   */
  runWithLoadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  showSnackBar(text: string): void;
  share(text: string): Promise<void>;
}

export const browserAccessEnvironment: ChatAccessSettingsEnvironment = {
  showTextInputDialog,
  showOkCancelAlertDialog,
  showChoiceDialog,
  runWithLoadingDialog: (future) => showFutureLoadingDialog({ future }),
  showSnackBar,
  share: (text) => NimbraShare.share(text),
};

/** The join rules offered: public, knock (not before room version 7), invite, then the current one. */
export function availableJoinRules(roomVersion: string, current: string | undefined): string[] {
  // The order matters: index 1 must still be knock when the next line cuts it out, so the current
  // rule is appended afterwards. Version "6" with the rule "restricted" gives public, invite,
  // restricted. A room of version 6 that is already on knock gets it back at the end, so its
  // present rule stays selectable. A version that is not all digits keeps knock.
  const rules: string[] = [JoinRule.Public, JoinRule.Knock, JoinRule.Invite];
  if (/^\d+$/.test(roomVersion) && Number(roomVersion) <= 6) rules.splice(1, 1);
  if (current !== undefined && !rules.includes(current)) rules.push(current);
  // Drops "private" even where it is the room's current rule; no row is then checked.
  return rules.filter((r) => r !== "private");
}

/**
 * The further addresses after adding `newAlias`: the old further ones, the old main one and the
 * new one, without repeats and without the address that is to be the main one.
 */
export function altAliasesAfterAdding(
  current: { alias?: string; altAliases: string[] },
  newAlias: string,
  makeMain: boolean,
): { alias: string; altAliases: string[] } {
  const main = makeMain ? newAlias : (current.alias ?? "");
  // With main #a, further [#b] and the new #c, the joined list is #b, #a, #c. Making #c the main
  // one leaves [#b, #a], so the old main address is kept as a further one; otherwise #a stays main
  // and [#b, #c] remain.
  const all = [...current.altAliases, ...(current.alias ? [current.alias] : []), newAlias];
  return { alias: main, altAliases: [...new Set(all)].filter((a) => a !== main) };
}

/**
 * State content comes from other clients and may have any shape: what is not an array counts as
 * empty, and entries that are not strings are dropped.
 */
function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * Stores only the loading flags and the server's last answers; the other values are getters over
 * the client's room state, so there is no copy to keep in step. The actions are arrow-function
 * fields and keep `this` when passed on as callbacks.
 */
export class ChatAccessSettingsController extends ChangeNotifier {
  /**
   * Each flag is true while a write of its group is under way and locks the rows of that group
   * alone.
   */
  joinRulesLoading = false;
  historyVisibilityLoading = false;
  guestAccessLoading = false;
  /** The addresses the own server holds for the room; absent while asked or after a failure. */
  localAddresses: string[] | undefined;
  /** Whether the room is listed in the own server's directory; absent while asked or after a failure. */
  directoryPublic: boolean | undefined;
  private _disposed = false;
  private _stop: (() => void) | undefined;
  /**
   * Number of the newest server request; older ones compare against it and discard their answers.
   */
  private _requests = 0;

  constructor(
    readonly client: MatrixClient,
    readonly roomId: string,
    readonly env: ChatAccessSettingsEnvironment = browserAccessEnvironment,
  ) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get room(): Room | undefined {
    return this.client.getRoom(this.roomId) ?? undefined;
  }

  get ownServerName(): string {
    const userId = this.client.getUserId() ?? "";
    return userId.slice(userId.indexOf(":") + 1);
  }

  /**
   * The fallback is a text for display, so callers must not take the result for a number;
   * `availableJoinRules` tests for digits first.
   */
  get roomVersion(): string {
    const version: unknown = this.room?.currentState
      .getStateEvents(EventType.RoomCreate, "")
      ?.getContent().room_version;
    return typeof version === "string" ? version : L10n.of().roomVersionUnknown;
  }

  /**
   * Reads one string from the state event with the empty state key. A missing room, a missing
   * event and a value of another type all come out as undefined.
   */
  private stateValue(type: string, key: string): string | undefined {
    const value: unknown = this.room?.currentState.getStateEvents(type, "")?.getContent()[key];
    return typeof value === "string" ? value : undefined;
  }

  get historyVisibility(): string | undefined {
    return this.stateValue(EventType.RoomHistoryVisibility, "history_visibility");
  }

  get joinRule(): string | undefined {
    return this.stateValue(EventType.RoomJoinRules, "join_rule");
  }

  /**
   * A room without a guest access event counts as forbidden, so one of the two rows is still
   * checked.
   */
  get guestAccess(): string {
    return this.stateValue(EventType.RoomGuestAccess, "guest_access") ?? "forbidden";
  }

  /**
   * The bare name in the body is the module's function, not this getter, so nothing recurses.
   */
  get availableJoinRules(): string[] {
    return availableJoinRules(this.roomVersion, this.joinRule);
  }

  get canonicalAlias(): string | undefined {
    return this.room?.getCanonicalAlias() ?? undefined;
  }

  get altAliases(): string[] {
    const room = this.room;
    return room
      ? stringsOf(
          room.currentState.getStateEvents(EventType.RoomCanonicalAlias, "")?.getContent().alt_aliases,
        )
      : [];
  }

  /** Server-held addresses that are neither the main nor a further address. */
  get otherLocalAddresses(): string[] {
    // The main address may be undefined here, which is harmless: the server-held ones are strings
    // and cannot match it. With main #a, further [#b] and server-held [#a, #b, #c], only #c is
    // left.
    const listed = new Set([this.canonicalAlias, ...this.altAliases]);
    return (this.localAddresses ?? []).filter((a) => !listed.has(a));
  }

  mayChangeState(type: string): boolean {
    const room = this.room;
    const userId = this.client.getUserId();
    return room !== undefined && userId !== null && room.currentState.maySendStateEvent(type, userId);
  }

  /** The own level reaches what the main-address state needs. */
  get mayEditAltAliases(): boolean {
    const room = this.room;
    const userId = this.client.getUserId();
    if (!room || !userId) return false;
    const own = room.getMember(userId)?.powerLevel ?? 0;
    const levels = room.currentState.getStateEvents(EventType.RoomPowerLevels, "")?.getContent() ?? {};
    const events = levels.events as Record<string, unknown> | undefined;
    // The level set for this very event type wins, then the room's default for state events, then
    // 50. With neither set, an own level of 50 is enough and 49 is not. A needed level that is not
    // a number denies the edit.
    const needed = events?.[EventType.RoomCanonicalAlias] ?? levels.state_default ?? 50;
    return typeof needed === "number" && own >= needed;
  }

  get mayUpgrade(): boolean {
    const room = this.room;
    const userId = this.client.getUserId();
    return (
      room !== undefined && userId !== null && room.currentState.maySendEvent(EventType.RoomTombstone, userId)
    );
  }

  get invitationLinkPrefix(): string {
    return BuildConfig.invitationLinkPrefix;
  }

  /**
   * Must be paired with `dispose`: `_stop` holds one pair of listeners, and a second start in
   * between would replace it. Clearing `_disposed` lets the same controller run again after a
   * dispose, which happens when React's strict mode mounts, unmounts and mounts a component in
   * development.
   */
  start(): void {
    this._disposed = false;
    // The client reports state events of all its rooms, hence the check. Each one of this room
    // leads to a fresh pair of server requests through `redraw`.
    const onState = (event: MatrixEvent) => {
      if (event.getRoomId() !== this.roomId) return;
      this.redraw();
    };
    // After a reload the room may come in only once the stored sync is replayed.
    const onRoom = (room: Room) => {
      if (room.roomId === this.roomId) this.redraw();
    };
    this.client.on(RoomStateEvent.Events, onState);
    this.client.on(ClientEvent.Room, onRoom);
    // Closes over the two handlers because `off` removes a listener only when given the same
    // function that `on` got.
    this._stop = () => {
      this.client.off(RoomStateEvent.Events, onState);
      this.client.off(ClientEvent.Room, onRoom);
    };
    this.redraw();
  }

  dispose(): void {
    // Set before the listeners go, so that answers still on their way are dropped. Clearing
    // `_stop` makes a second call do nothing.
    this._disposed = true;
    this._stop?.();
    this._stop = undefined;
  }

  /** Draws again and asks the server anew for what only it knows. */
  redraw(): void {
    if (this._disposed) return;
    // Notifies before asking, so that room state already at hand is drawn without waiting for the
    // network.
    this.notifyListeners();
    void this.requestServerData();
  }

  private async requestServerData(): Promise<void> {
    // If two redraws start requests 1 and 2 and the answer to 1 comes last, 1 no longer equals the
    // counter and is thrown away, so it cannot overwrite the newer values.
    const request = ++this._requests;
    const current = () => !this._disposed && request === this._requests;
    // `allSettled` keeps the two questions apart: when one fails, the other's answer still counts.
    // The failed one becomes undefined below, which also clears an earlier answer.
    const [aliases, visibility] = await Promise.allSettled([
      this.client.getLocalAliases(this.roomId),
      this.client.getRoomDirectoryVisibility(this.roomId),
    ]);
    if (!current()) return;
    this.localAddresses = aliases.status === "fulfilled" ? stringsOf(aliases.value.aliases) : undefined;
    this.directoryPublic =
      visibility.status === "fulfilled" ? visibility.value.visibility === Visibility.Public : undefined;
    // Calls the listeners directly; going through `redraw` would ask the server again after each
    // answer, without end.
    this.notifyListeners();
  }

  /**
   * Common frame of the three radio groups: lock the group, write, unlock. Errors end here in the
   * log and a snack bar, so callers need no catch. The chosen value is not stored either; the
   * getters return it once the client's room state holds it, and until then the old row stays
   * checked.
   */
  private async changeGroup(
    flag: "joinRulesLoading" | "historyVisibilityLoading" | "guestAccessLoading",
    log: string,
    write: () => Promise<unknown>,
  ): Promise<void> {
    this[flag] = true;
    this.notifyListeners();
    try {
      await write();
    } catch (e) {
      Logs.instance().w(log, e, e instanceof Error ? e.stack : undefined);
      // After the page has closed the failure is only logged.
      if (!this._disposed) this.env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(e));
    }
    if (this._disposed) return;
    this[flag] = false;
    this.notifyListeners();
  }

  setHistoryVisibility = async (value?: string): Promise<void> => {
    if (value === undefined) return;
    await this.changeGroup("historyVisibilityLoading", "Unable to change history visibility", () =>
      writeStateContent(this.client, this.roomId, EventType.RoomHistoryVisibility, {
        history_visibility: value,
      }),
    );
  };

  setJoinRule = async (value?: string): Promise<void> => {
    if (value === undefined) return;
    await this.changeGroup("joinRulesLoading", "Unable to change join rules", () =>
      writeStateContent(this.client, this.roomId, EventType.RoomJoinRules, { join_rule: value }),
    );
  };

  setGuestAccess = async (value?: string): Promise<void> => {
    if (value === undefined) return;
    await this.changeGroup("guestAccessLoading", "Unable to change guest access", () =>
      writeStateContent(this.client, this.roomId, EventType.RoomGuestAccess, { guest_access: value }),
    );
  };

  setChatVisibilityOnDirectory = async (visible?: boolean): Promise<void> => {
    if (visible === undefined) return;
    this.notifyListeners();
    try {
      await this.client.setRoomDirectoryVisibility(
        this.roomId,
        visible ? Visibility.Public : Visibility.Private,
      );
    } catch (e) {
      Logs.instance().w("Unable to change visibility", e, e instanceof Error ? e.stack : undefined);
      if (!this._disposed) this.env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(e));
    }
    // Runs after success and failure alike. The listing is not part of the room state, so no state
    // event would report the change; asking again shows what the server really holds.
    this.redraw();
  };

  /**
   * Works in two stages: the address is first created on the server, then, if the user may write
   * the main-address state, entered there too. Stopping after the first stage leaves a valid
   * address that shows up under `otherLocalAddresses`.
   */
  addAlias = async (): Promise<void> => {
    const l10n = L10n.of();
    const server = this.ownServerName;
    const input = await this.env.showTextInputDialog({
      title: l10n.editRoomAliases,
      textFields: [{ hintText: l10n.aliasHint, prefixText: "#", suffixText: server }],
    });
    const text = input?.[0]?.trim();
    // Ends on a dismissed dialog as well as on blank input. The prefix and server name are shown
    // by the dialog but not typed, so "lobby" becomes `#lobby:` plus the server name.
    if (!text || this._disposed) return;
    const alias = `#${text}:${server}`;
    const created = await this.env.runWithLoadingDialog(() => this.client.createAlias(alias, this.roomId));
    if (created.isError || this._disposed) return;
    // Lists the new address already now, before the question about the main address is answered.
    this.redraw();
    if (!this.mayChangeState(EventType.RoomCanonicalAlias)) return;
    const answer = await this.env.showOkCancelAlertDialog({
      title: l10n.setAsMainAlias,
      message: alias,
      okLabel: l10n.yes,
      cancelLabel: l10n.no,
    });
    // Room and content are read only after the answer, because the state may have changed while
    // the dialog was open and the write below builds on it.
    const room = this.room;
    if (this._disposed || !room) return;
    const content = latestStateContent(room, EventType.RoomCanonicalAlias);
    const current = {
      alias: typeof content.alias === "string" && content.alias !== "" ? content.alias : undefined,
      altAliases: stringsOf(content.alt_aliases),
    };
    // An answer other than ok does not discard the address; it is then written as a further one.
    const next = altAliasesAfterAdding(current, alias, answer === OkCancelResult.ok);
    // Starts from the whole old content so that keys this page does not know survive the write.
    const written: Record<string, unknown> = { ...content, alias: next.alias };
    if (next.altAliases.length > 0) written.alt_aliases = next.altAliases;
    else delete written.alt_aliases;
    await this.env.runWithLoadingDialog(() =>
      writeStateContent(this.client, this.roomId, EventType.RoomCanonicalAlias, written),
    );
  };

  deleteAlias = async (alias?: string): Promise<void> => {
    if (alias === undefined) return;
    // Both steps share one loading dialog, and the order matters: if the server refuses the
    // deletion, the exception skips the rest and the room state keeps naming an address that still
    // exists.
    await this.env.runWithLoadingDialog(async () => {
      await this.client.deleteAlias(alias);
      // A deleted address must not stay the room's main or further address.
      const room = this.room;
      if (!room || !this.mayChangeState(EventType.RoomCanonicalAlias)) return;
      const content = latestStateContent(room, EventType.RoomCanonicalAlias);
      const alt = stringsOf(content.alt_aliases);
      // An address that was only held by the server needs no state write.
      if (content.alias !== alias && !alt.includes(alias)) return;
      const written: Record<string, unknown> = { ...content };
      if (written.alias === alias) delete written.alias;
      // With further [#b, #c], deleting #b writes [#c]; deleting #c after that removes the key
      // instead of leaving an empty list.
      const rest = alt.filter((a) => a !== alias);
      if (rest.length > 0) written.alt_aliases = rest;
      else delete written.alt_aliases;
      await writeStateContent(this.client, this.roomId, EventType.RoomCanonicalAlias, written);
    });
    this.redraw();
  };

  /**
   * A chain of request, choice and confirmation, where an error, a dismissed choice or a closed
   * page ends it before anything is changed.
   */
  updateRoomAction = async (): Promise<void> => {
    const l10n = L10n.of();
    const currentVersion = this.roomVersion;
    const capabilities = await this.env.runWithLoadingDialog(() => this.client.getCapabilities());
    if (capabilities.isError || this._disposed) return;
    const available = capabilities.value?.["m.room_versions"]?.available;
    if (!available) return;
    // The server answers with a map from version to stability. The stability goes into the label,
    // and the room's present version is left out.
    const choices = Object.entries(available)
      .filter(([version]) => version !== currentVersion)
      .map(([version, stability]) => ({
        key: version,
        label: l10n.roomVersionChoice(version, String(stability)),
      }));
    const chosen = await this.env.showChoiceDialog({ title: l10n.replaceRoomWithNewerVersion, choices });
    if (chosen === undefined || this._disposed) return;
    const sure = await this.env.showOkCancelAlertDialog({
      title: l10n.areYouSure,
      message: l10n.roomUpgradeDescription(roomVersionsInfoUrl),
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    if (sure === OkCancelResult.cancel || this._disposed) return;
    await this.env.runWithLoadingDialog(() => this.client.upgradeRoom(this.roomId, chosen));
  };

  shareRoomId = (): Promise<void> => this.env.share(this.roomId);

  /**
   * Joins prefix and address just as the view does for its rows, so the shared text equals the one
   * shown.
   */
  shareAlias = (alias: string): Promise<void> => this.env.share(`${this.invitationLinkPrefix}${alias}`);
}

export function ChatAccessSettings({ roomId }: { roomId: string }) {
  // The initializer runs once per mount, so later renders keep the controller with its listeners
  // and answers. Without a client there is none, and the view shows its text for a missing room.
  const [controller] = useState(() => {
    const client = MatrixState.of().client.sdk;
    return client ? new ChatAccessSettingsController(client, roomId) : undefined;
  });
  useEffect(() => {
    controller?.start();
    return () => controller?.dispose();
  }, [controller]);
  return <ChatAccessSettingsPageView controller={controller} />;
}
