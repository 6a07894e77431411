/*
 * Decides what a sheet about one Matrix user offers and carries out what is picked there. A room
 * member goes straight into the sheet; for anyone else the profile is fetched first, and a failed
 * fetch still opens the sheet with the bare ID. A pure function turns membership, rights and own
 * identity into an ordered list of rows for the view to draw. The controller asks the SDK for
 * member and room at each access, listens to room state while mounted and sends the chosen
 * actions. Dialogs, navigation and waiting run through an environment object handed in from
 * outside.
 */
import { EventType, KnownMembership, type MatrixClient, type Room, type RoomMember } from "matrix-js-sdk";
import { RoomStateEvent } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { roomPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { startDirectChat } from "../../matrix/direct_chat";
import { calcDisplayname, localpart } from "../../matrix/member_names";
import { MatrixLocals } from "../../matrix/matrix_locals";
import {
  canBan,
  canChangeUserPowerLevel,
  canKick,
  isValidUserId,
  reportUser,
} from "../../matrix/room_members";
import { Logs } from "../../utils/logs";
import {
  OkCancelResult,
  showOkCancelAlertDialog,
  type OkCancelAlertDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChangeNotifier } from "../../widgets/use_controller";
import { askForReport, reportDialogs, type ReportDialogs } from "../chat/report_event_dialog";
import { LoadProfileView, UserBottomSheetView } from "./user_bottom_sheet_view";

/** A user known by a profile only: ID, and what the server told of name and picture. */
export interface SheetProfile {
  userId: string;
  displayName?: string;
  avatarUrl?: string;
}

export enum UserBottomSheetAction {
  report = "report",
  mention = "mention",
  ban = "ban",
  kick = "kick",
  unban = "unban",
  message = "message",
  ignore = "ignore",
}

/** The rows the sheet offers, in order. */
export type UserSheetRow =
  | "knockRequest"
  | "header"
  | "message"
  | "mention"
  | "role"
  | "kick"
  | "ban"
  | "unban"
  | "report"
  | "notFound"
  | "ignore";

/** What the sheet needs outside itself; tests give their own. */
export interface UserSheetEnvironment {
  confirm(options: OkCancelAlertDialogOptions): Promise<OkCancelResult>;
  report: ReportDialogs;
  /**
   * Callers read `isError` on the result rather than catching what the future threw.
   */
  loadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  navigate(path: string, extra?: unknown): void;
  showSnackBar(text: string): void;
  /** Waits between closing the sheet and acting in the page behind it. */
  delay(ms: number): Promise<void>;
}

export function defaultUserSheetEnvironment(): UserSheetEnvironment {
  return {
    confirm: showOkCancelAlertDialog,
    report: reportDialogs(),
    loadingDialog: (future) => showFutureLoadingDialog({ future }),
    // The sheet sits outside the pages, and acts after it has closed: through the hub's router.
    navigate: (path, extra) => MatrixState.of().ui.navigate(path, extra),
    showSnackBar,
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

export interface UserBottomSheetProps {
  /**
   * Either `user` or `profile` has to be set, or the controller's `userId` getter throws. Room
   * actions are possible with `user` only.
   */
  user?: RoomMember;
  profile?: SheetProfile;
  onMention?: () => void;
  /** The account the sheet acts with. */
  client: Client;
  /**
   * Just its presence counts: any value but undefined adds the `notFound` row.
   */
  profileSearchError?: unknown;
  close: () => void;
  environment: UserSheetEnvironment;
}

/** The rows offered for a member or profile, as the own user's rights allow. */
export function userSheetRows(options: {
  user?: RoomMember;
  room?: Room;
  userId: string;
  ownUserId: string;
  ignoredUsers: string[];
  hasMention: boolean;
  profileSearchError: boolean;
}): UserSheetRow[] {
  const { user, room, userId, ownUserId } = options;
  const rows: UserSheetRow[] = [];
  // Room rows need member and room together, so a member whose room the account does not hold is
  // treated like a bare profile.
  const member = user && room ? user : undefined;
  // The order of the pushes is the order on screen. For an admin looking at a knocking user the
  // result is knockRequest, header, message, role, ban, report, ignore.
  if (member?.membership === KnownMembership.Knock) rows.push("knockRequest");
  rows.push("header");
  if (userId !== ownUserId) rows.push("message");
  if (options.hasMention) rows.push("mention");
  if (member && room) {
    rows.push("role");
    if (canKick(member, room)) rows.push("kick");
    // One right covers both directions: whoever may ban sees `unban` in place of `ban` once the
    // member is banned, so the two never appear together.
    if (canBan(member, room)) rows.push(member.membership === KnownMembership.Ban ? "unban" : "ban");
    if (userId !== ownUserId) rows.push("report");
  }
  if (options.profileSearchError) rows.push("notFound");
  if (userId !== ownUserId && !options.ignoredUsers.includes(userId)) rows.push("ignore");
  return rows;
}

/**
 * Caches nothing about the member: the getters look it up again at each call, so a bare
 * notification is enough for the view to pick up a new level or membership.
 */
export class UserBottomSheetController extends ChangeNotifier {
  private readonly env: UserSheetEnvironment;
  private disposed = false;
  /**
   * Set while the room listener is attached, and so also the mark by which `start` knows it has
   * subscribed already.
   */
  private cancelRoomListener: (() => void) | undefined;

  constructor(readonly props: UserBottomSheetProps) {
    super();
    this.env = props.environment;
  }

  get sdk(): MatrixClient | undefined {
    return this.props.client.sdk;
  }

  /** The member's room, while the account holds it. */
  get room(): Room | undefined {
    const user = this.props.user;
    return user ? (this.sdk?.getRoom(user.roomId) ?? undefined) : undefined;
  }

  /** The member as the room holds it now, so a membership or level change shows. */
  get member(): RoomMember | undefined {
    const user = this.props.user;
    if (!user) return undefined;
    // The member passed in stands in when the room, or its entry for this user, cannot be found.
    return this.room?.getMember(user.userId) ?? user;
  }

  get userId(): string {
    const id = this.props.user?.userId ?? this.props.profile?.userId;
    if (id === undefined) throw new Error("user or profile must not be null!");
    return id;
  }

  get displayname(): string {
    const member = this.member;
    if (member) return calcDisplayname(member, MatrixLocals.of());
    const profile = this.props.profile;
    // `||` makes an empty name count as missing. The profile's display name comes first, then the
    // local part of the ID, then the whole ID, so a profile without a name still gets a title.
    return profile?.displayName || localpart(this.userId) || this.userId;
  }

  get avatarUrl(): string | undefined {
    return this.member?.getMxcAvatarUrl() ?? this.props.profile?.avatarUrl;
  }

  get rows(): UserSheetRow[] {
    const sdk = this.sdk;
    // Callback and error are reduced to flags here, which keeps `userSheetRows` free of the
    // controller and testable with plain values.
    return userSheetRows({
      user: this.member,
      room: this.room,
      userId: this.userId,
      ownUserId: sdk?.getUserId() ?? "",
      ignoredUsers: sdk?.getIgnoredUsers() ?? [],
      hasMention: this.props.onMention !== undefined,
      profileSearchError: this.props.profileSearchError !== undefined,
    });
  }

  get canChangePowerLevel(): boolean {
    const member = this.member;
    const room = this.room;
    // Without a room there are no levels to compare, so a bare profile gives false.
    return member !== undefined && room !== undefined && canChangeUserPowerLevel(member, room);
  }

  /**
   * May run again after `dispose`, as React's strict mode does with effects in development, hence
   * the reset of `disposed`. A repeated call without `dispose` in between adds no second listener.
   */
  start(): void {
    this.disposed = false;
    const room = this.room;
    if (!room || this.cancelRoomListener) return;
    // Power levels and the member's own membership change what is offered.
    const listener = (event: { getType(): string; getStateKey(): string | undefined }) => {
      // A member event carries the affected user in its state key, so other people's joins and
      // bans cause no redraw. Power level events pass without such a test, because a change to the
      // own user's level alters the rows too.
      if (
        event.getType() === String(EventType.RoomPowerLevels) ||
        (event.getType() === String(EventType.RoomMember) && event.getStateKey() === this.props.user?.userId)
      ) {
        this.notifyListeners();
      }
    };
    room.on(RoomStateEvent.Events, listener);
    // Detaching needs the same room object and the same function that were used to attach, so the
    // closure holds on to both.
    this.cancelRoomListener = () => room.off(RoomStateEvent.Events, listener);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRoomListener?.();
    // Cleared so that a later `start` subscribes again.
    this.cancelRoomListener = undefined;
  }

  /**
   * Tells two failures apart: neither user nor profile was given, or only a profile was given for
   * an action that needs a room member.
   */
  private requireMember(): RoomMember {
    if (!this.props.user && !this.props.profile) throw new Error("user or profile must not be null!");
    const member = this.member;
    if (!member) throw new Error("User must not be null for this action!");
    return member;
  }

  private requireSdk(): MatrixClient {
    const sdk = this.sdk;
    if (!sdk) throw new Error("The client is not logged in");
    return sdk;
  }

  /**
   * Runs the action behind a clicked row. A missing member or login rejects the promise before
   * anything is sent.
   */
  async participantAction(action: UserBottomSheetAction): Promise<void> {
    const l10n = L10n.of();
    const env = this.env;
    switch (action) {
      case UserBottomSheetAction.mention:
        this.props.close();
        this.props.onMention?.();
        return;
      case UserBottomSheetAction.message: {
        // ID and SDK are taken before closing, so a missing login throws while the sheet is still
        // open.
        const userId = this.userId;
        const sdk = this.requireSdk();
        this.props.close();
        await env.delay(250);
        const result = await env.loadingDialog(() => startDirectChat(sdk, userId));
        // Navigation needs a room ID; an error result or an empty value ends the action here.
        if (!result.isError && result.value) env.navigate(roomPath(result.value));
        return;
      }
      case UserBottomSheetAction.ignore: {
        const userId = this.userId;
        this.props.close();
        await env.delay(250);
        // Ignores nobody by itself: the user ID travels as the extra value to the ignore list
        // page.
        env.navigate("/rooms/settings/security/ignorelist", userId);
        return;
      }
      case UserBottomSheetAction.kick:
      case UserBottomSheetAction.ban:
      case UserBottomSheetAction.unban: {
        // Member and SDK are fixed before the question is asked, so the request goes to the user
        // the question was about, even if the room state changes meanwhile.
        const member = this.requireMember();
        const sdk = this.requireSdk();
        const message = {
          [UserBottomSheetAction.kick]: l10n.kickUserDescription,
          [UserBottomSheetAction.ban]: l10n.banUserDescription,
          [UserBottomSheetAction.unban]: l10n.unbanUserDescription,
        }[action];
        const answer = await env.confirm({
          title: l10n.areYouSure,
          message,
          okLabel: l10n.yes,
          cancelLabel: l10n.no,
        });
        // Any answer but ok leaves the sheet open with nothing sent.
        if (answer !== OkCancelResult.ok) return;
        await env.loadingDialog(async () => {
          if (action === UserBottomSheetAction.kick) await sdk.kick(member.roomId, member.userId);
          else if (action === UserBottomSheetAction.ban) await sdk.ban(member.roomId, member.userId);
          else await sdk.unban(member.roomId, member.userId);
        });
        this.props.close();
        return;
      }
      case UserBottomSheetAction.report: {
        const member = this.requireMember();
        const sdk = this.requireSdk();
        const answer = await askForReport(l10n.reportUser, env.report);
        // No answer means no report; the sheet stays open in this case and also after a successful
        // report, since this branch never closes it.
        if (!answer) return;
        const result = await env.loadingDialog(() =>
          reportUser(sdk, member.roomId, member.userId, answer.reason, answer.score),
        );
        if (result.isError) return;
        // Logs which kind of report went through, without the user's ID.
        Logs.instance().i(`Reported a user through the ${result.value} report`);
        env.showSnackBar(l10n.contentHasBeenReported);
        return;
      }
    }
  }

  /**
   * Only level 100 asks first; 0 and 50 are sent at once. The new level is not stored here: it
   * shows when the room's power level event reaches the listener from `start`.
   */
  async setPowerLevel(level: number): Promise<void> {
    const member = this.requireMember();
    const sdk = this.requireSdk();
    const l10n = L10n.of();
    if (level === 100) {
      const answer = await this.env.confirm({
        title: l10n.areYouSure,
        message: l10n.makeAdminDescription,
        okLabel: l10n.yes,
        cancelLabel: l10n.no,
      });
      if (answer !== OkCancelResult.ok) return;
    }
    await this.env.loadingDialog(() => sdk.setPowerLevel(member.roomId, member.userId, level));
  }

  /**
   * Accepting a knock is an invite and declining it is a kick, both aimed at the same member.
   */
  private async answerKnock(accept: boolean): Promise<void> {
    const member = this.requireMember();
    const sdk = this.requireSdk();
    const result = await this.env.loadingDialog(() =>
      accept ? sdk.invite(member.roomId, member.userId) : sdk.kick(member.roomId, member.userId),
    );
    // A failed request keeps the sheet open for another try. `disposed` covers the sheet going
    // away during the request, when `close` must not be called a second time.
    if (!result.isError && !this.disposed) this.props.close();
  }

  knockAccept(): Promise<void> {
    return this.answerKnock(true);
  }

  knockDecline(): Promise<void> {
    return this.answerKnock(false);
  }
}

/** The sheet about one user: a room member, or a profile only. */
export function UserBottomSheet(props: UserBottomSheetProps) {
  // Built once from the first render's props and kept for the component's lifetime, so the room
  // subscription survives re-renders.
  const [controller] = useState(() => new UserBottomSheetController(props));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <UserBottomSheetView controller={controller} />;
}

export const profileTimeoutMs = 3000;

/** The user's profile from the server, failing after `timeoutMs`. */
export async function loadProfile(
  client: Client,
  userId: string,
  timeoutMs = profileTimeoutMs,
): Promise<SheetProfile> {
  const sdk = client.sdk;
  if (!sdk) throw new Error("The client is not logged in");
  // An ID from a link is checked before it goes into a request path.
  if (!isValidUserId(userId)) throw new Error(`Not a user ID: ${userId}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Never resolves, only rejects, so it can win the race below solely as a failure.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The profile request timed out")), timeoutMs);
  });
  try {
    // The race does not cancel the request: when the timer wins after 3000 ms by default, a late
    // answer is simply ignored.
    const info = await Promise.race([sdk.getProfileInfo(userId), timeout]);
    // Name and picture come from a server, so a value that is not a string is dropped instead of
    // reaching the view.
    return {
      userId,
      displayName: typeof info.displayname === "string" ? info.displayname : undefined,
      avatarUrl: typeof info.avatar_url === "string" ? info.avatar_url : undefined,
    };
  } finally {
    // Runs on success and failure alike, so no timer outlives the call.
    clearTimeout(timer);
  }
}

export interface LoadProfileBottomSheetProps {
  userId: string;
  client: Client;
  close: () => void;
  /** A member of this room is shown as such, with the room actions. */
  roomId?: string;
  onMention?: () => void;
  environment: UserSheetEnvironment;
}

/** Loads a user's profile, then shows their sheet; a member of the given room is shown at once. */
export function LoadProfileBottomSheet(props: LoadProfileBottomSheetProps) {
  const { userId, client, roomId } = props;
  // Looked up at each render. Without a room ID, a login, the room or the member this is empty and
  // the profile path takes over.
  const member = roomId ? client.sdk?.getRoom(roomId)?.getMember(userId) : undefined;
  const [loaded, setLoaded] = useState<{ profile: SheetProfile; error?: unknown } | undefined>(undefined);
  useEffect(() => {
    if (member) return;
    // Turns false when the inputs change or the component unmounts, so an answer for an earlier
    // user cannot overwrite the state.
    let live = true;
    loadProfile(client, userId).then(
      (profile) => live && setLoaded({ profile }),
      (error: unknown) => {
        Logs.instance().w("Unable to load the profile", error);
        // The bare ID is enough to draw the sheet. The substitute error matters because an
        // undefined one would leave out the `notFound` row.
        if (live) setLoaded({ profile: { userId }, error: error ?? new Error("No profile") });
      },
    );
    return () => {
      live = false;
    };
  }, [client, userId, member]);
  if (member) {
    return (
      <UserBottomSheet
        user={member}
        client={client}
        close={props.close}
        onMention={props.onMention}
        environment={props.environment}
      />
    );
  }
  if (!loaded) return <LoadProfileView close={props.close} />;
  // The sheet mounts only once the profile is there, so its controller starts with final props.
  // `onMention` is not passed on, hence no mention row for a bare profile.
  return (
    <UserBottomSheet
      profile={loaded.profile}
      profileSearchError={loaded.error}
      client={client}
      close={props.close}
      environment={props.environment}
    />
  );
}

/** The sheet content the app's services open for a user ID. */
export default function UserSheetContent(props: {
  userId: string;
  close: () => void;
  roomId?: string;
  onMention?: () => void;
}) {
  // The function itself is passed, so React calls it once and later renders share one environment
  // object.
  const [environment] = useState(defaultUserSheetEnvironment);
  return <LoadProfileBottomSheet {...props} client={MatrixState.of().client} environment={environment} />;
}
