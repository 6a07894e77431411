/*
 * Loads a room's members and keeps the filtered list that the members page draws. `start` triggers
 * one load; `refreshMembers` fetches the members and then calls `setFilter`, which derives
 * `filteredMembers` from the full list and the text in `filterController`. Listeners are notified
 * as the fields change, and the view redraws from them. The page component ties `start` and
 * `dispose` to an effect, and leaving the page does not cancel a running request but drops its
 * result.
 */
import type { MatrixClient, Room, RoomMember } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { MatrixState } from "../../app/matrix_state";
import { AppRoutes, roomPath } from "../../config/routes";
import { filterMembers, requestParticipants } from "../../matrix/room_members";
import { Logs } from "../../utils/logs";
import { TextEditingController } from "../../widgets/text_controllers";
import { ChangeNotifier } from "../../widgets/use_controller";
import { useRoomStateRebuilds } from "../chat_details/chat_details";
import { ChatMembersView } from "./chat_members_view";

/** All members of a room that are joined, invited or knocking, with a text filter. */
export class ChatMembersController extends ChangeNotifier {
  members: RoomMember[] | undefined;
  /**
   * Undefined until a load has succeeded; an empty array means that nobody matches the filter.
   */
  filteredMembers: RoomMember[] | undefined;
  error: unknown;
  readonly filterController = new TextEditingController();
  private disposed = false;
  private started = false;

  constructor(
    readonly roomId: string,
    private readonly client: () => MatrixClient | undefined,
  ) {
    super();
  }

  get room(): Room | undefined {
    return this.client()?.getRoom(this.roomId) ?? undefined;
  }

  /** Loads once; React may start a page again after a detach. */
  start(): void {
    // Set back before the `started` check: a load still running from before the detach may then
    // deliver its result, and no second request is made.
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this.refreshMembers();
  }

  dispose(): void {
    this.disposed = true;
  }

  async refreshMembers(): Promise<void> {
    this.error = undefined;
    this.notifyListeners();
    try {
      const room = this.room;
      const members = room ? await requestParticipants(room) : undefined;
      if (this.disposed) return;
      if (!members) return;
      this.members = members;
      this.notifyListeners();
      this.setFilter();
    } catch (e) {
      Logs.instance().d("Unable to request participants. Try again in 3 seconds...", e);
      if (this.disposed) return;
      // A thrown undefined would look like "no error" to the view, so a substitute takes its
      // place.
      this.error = e ?? new Error("No members");
      this.notifyListeners();
    }
  }

  setFilterText(text: string): void {
    this.filterController.text = text;
    this.setFilter();
  }

  /** Applies the field's text; takes and ignores a value so that it can be the field's handler. */
  setFilter(_ignored?: unknown): void {
    if (!this.members) return;
    const filter = this.filterController.text;
    // Filters the full list each time, not the last result, so shortening the text brings members
    // back.
    this.filteredMembers = filterMembers(this.members, filter);
    this.notifyListeners();
  }
}

export function ChatMembersPage({ roomId }: { roomId: string }) {
  const navigate = useNavigate();
  // The client is looked up at each use through the callback, not captured when the page is made.
  const [controller] = useState(() => new ChatMembersController(roomId, () => MatrixState.of().client.sdk));
  useRoomStateRebuilds(MatrixState.of().client.sdk, roomId);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return (
    <ChatMembersView
      controller={controller}
      onBack={() => AppRoutes.go(navigate, roomPath(roomId, "details"))}
      onInvite={() => AppRoutes.pushReplacement(navigate, roomPath(roomId, "invite"))}
    />
  );
}
