/*
 * Holds the state and actions behind inviting people to a room. Typed text waits for a pause and
 * then goes to the user directory, whose answer lands in foundProfiles and is announced to the
 * listeners. Inviting asks for confirmation first and then runs the request under a loading
 * dialog. The component keeps one controller, starts it on mount and disposes it on unmount;
 * search answers that arrive while it is disposed are dropped.
 */
import type { MatrixClient, Room, RoomMember } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { MatrixState } from "../../app/matrix_state";
import { AppRoutes } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { directChatContacts, isValidUserId, requestParticipants } from "../../matrix/room_members";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import {
  OkCancelResult,
  showOkCancelAlertDialog,
  type OkCancelAlertDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { parentLocation } from "../../widgets/layouts/placeholder_page";
import { ChangeNotifier } from "../../widgets/use_controller";
import type { SheetProfile } from "../user_bottom_sheet/user_bottom_sheet";
import { InvitationSelectionView } from "./invitation_selection_view";

export const searchCoolDownMs = 500;

/** What the page needs outside itself; tests give their own. */
export interface InvitationEnvironment {
  /**
   * Without a client the room is undefined too, and searches and invites end quietly.
   */
  client(): MatrixClient | undefined;
  confirm(options: OkCancelAlertDialogOptions): Promise<OkCancelResult>;
  loadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  showSnackBar(text: string): void;
}

export function defaultInvitationEnvironment(): InvitationEnvironment {
  return {
    // Looked up at each call, so the controller does not hold on to one client.
    client: () => MatrixState.of().client.sdk,
    confirm: showOkCancelAlertDialog,
    loadingDialog: (future) => showFutureLoadingDialog({ future }),
    showSnackBar,
  };
}

export class InvitationSelectionController extends ChangeNotifier {
  loading = false;
  foundProfiles: SheetProfile[] = [];
  private coolDown: ReturnType<typeof setTimeout> | undefined;
  /**
   * Checked after each wait in searchUser, because the page may have gone in the meantime.
   */
  private disposed = false;

  constructor(
    readonly roomId: string,
    private readonly env: InvitationEnvironment,
  ) {
    super();
  }

  get room(): Room | undefined {
    return this.env.client()?.getRoom(this.roomId) ?? undefined;
  }

  start(): void {
    // React's strict mode runs the effect, cleans it up and runs it again on the same controller.
    // Without this reset, search answers would be dropped from then on.
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.coolDown);
  }

  /** The search field's handler: searches once typing has paused. */
  searchUserWithCoolDown(text: string): void {
    // Each keystroke restarts the wait, so only the text that stood for 500 ms is searched.
    clearTimeout(this.coolDown);
    this.coolDown = setTimeout(() => void this.searchUser(text), searchCoolDownMs);
  }

  async searchUser(text: string): Promise<void> {
    // A direct call also cancels a waiting search, so the two do not both run.
    clearTimeout(this.coolDown);
    this.coolDown = undefined;
    // An empty field needs no request: with no profiles the view shows the contacts.
    if (text.length === 0) {
      this.foundProfiles = [];
      this.notifyListeners();
      return;
    }
    // One search at a time; what is typed meanwhile waits for the next keystroke.
    if (this.loading) return;
    const client = this.env.client();
    if (!client) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const response = await client.searchUserDirectory({ term: text, limit: 10 });
      if (this.disposed) return;
      let profiles: SheetProfile[] = response.results.map((r) => ({
        userId: r.user_id,
        displayName: r.display_name,
        avatarUrl: r.avatar_url,
      }));
      // A complete user ID that the directory does not return takes the place of the results, as
      // an entry without name or picture. This way people the directory does not list can be
      // invited.
      if (isValidUserId(text) && !profiles.some((p) => p.userId === text)) profiles = [{ userId: text }];
      this.foundProfiles = profiles;
    } catch (e) {
      if (this.disposed) return;
      // The profiles found before stay in the list after a failure.
      this.env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(e));
    } finally {
      // `finally` also runs after the early returns above, so the check is needed here again.
      if (!this.disposed) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The partners of the user's direct chats, once the room's members are complete. */
  async getContacts(): Promise<RoomMember[]> {
    const room = this.room;
    const client = this.env.client();
    if (!room || !client) return [];
    await requestParticipants(room);
    return directChatContacts(client);
  }

  async inviteAction(userId: string, name: string): Promise<void> {
    const room = this.room;
    if (!room) return;
    const l10n = L10n.of();
    const answer = await this.env.confirm({
      title: l10n.inviteContact,
      message: l10n.inviteContactToChat(name, getLocalizedDisplayname(room, MatrixLocals.of())),
      okLabel: l10n.invite,
      cancelLabel: l10n.cancel,
    });
    // Any answer other than ok ends here, before a request is made.
    if (answer !== OkCancelResult.ok) return;
    // The failure is read from the result, and the success message appears only without one.
    const result = await this.env.loadingDialog(() => room.client.invite(room.roomId, userId));
    if (!result.isError) this.env.showSnackBar(l10n.contactHasBeenInvitedToTheGroup);
  }
}

export function InvitationSelection({ roomId }: { roomId: string }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // Kept in state, so the search results survive re-renders.
  const [controller] = useState(
    () => new InvitationSelectionController(roomId, defaultInvitationEnvironment()),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Back leads one level up: to the room, or to its details for the invite route under them.
  return (
    <InvitationSelectionView
      controller={controller}
      onBack={() => AppRoutes.go(navigate, parentLocation(pathname))}
    />
  );
}
