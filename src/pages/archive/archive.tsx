/*
 * Keeps the list of rooms the user has left and carries out the actions on it: opening one,
 * forgetting one, or forgetting all. The page component builds one controller, starts it when
 * shown and disposes it when hidden, while the view renders the controller's fields and calls its
 * actions. Loading goes through the room archive, and listeners are told when the outcome is in.
 * After a forget the controller notifies and asks for the archive again, which reaches the server
 * only if the list has become empty.
 */
import type { Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { AppRoutes, buildPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { RoomArchive } from "../../matrix/room_archive";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { Logs } from "../../utils/logs";
import {
  OkCancelResult,
  showOkCancelAlertDialog,
  type OkCancelAlertDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { ChangeNotifier } from "../../widgets/use_controller";
import { useNavigate } from "react-router";
import { ArchiveView } from "./archive_view";

export interface ArchiveContext {
  archive: RoomArchive;
  navigate(path: string): void;
  /**
   * Expected to resolve even if the task fails: the controller ignores the result, and a rejection
   * would skip the rebuild that follows.
   */
  loadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  confirm(options: OkCancelAlertDialogOptions): Promise<OkCancelResult>;
}

export type ArchiveResult = { state: "loading" } | { state: "failed"; error: unknown } | { state: "done" };

/** The left rooms: loaded once, reloaded from the server whenever the list has become empty. */
export class ArchiveController extends ChangeNotifier {
  archive: Room[] = [];
  result: ArchiveResult = { state: "loading" };
  /**
   * Set while the page is detached; a load that ends meanwhile is dropped, and a forget no longer
   * triggers a rebuild.
   */
  private disposed = false;
  /**
   * The load under way, shared by callers that ask while it runs.
   */
  private loading: Promise<void> | undefined;

  constructor(readonly context: ArchiveContext) {
    super();
  }

  /** The page is shown (again: React may detach and re-attach a page); loads what is missing. */
  start(): void {
    this.disposed = false;
    void this.getArchive();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The list as it is, or a fresh load when it is empty. */
  getArchive(): Promise<void> {
    if (this.archive.length > 0) {
      this.result = { state: "done" };
      return Promise.resolve();
    }
    // Cleared once settled, whether it succeeded or not, so a later call on an empty list loads
    // anew. The clearing runs after the assignment, since promise callbacks are asynchronous.
    return (this.loading ??= this.load().finally(() => (this.loading = undefined)));
  }

  private async load(): Promise<void> {
    // The first load starts out as loading and needs no notice; a reload has to replace the done
    // or failed page with the spinner.
    if (this.result.state !== "loading") {
      this.result = { state: "loading" };
      this.notifyListeners();
    }
    try {
      const rooms = await this.context.archive.load();
      // If the page was re-attached in the meantime, the flag is false again and this same load
      // still fills the list.
      if (this.disposed) return;
      this.archive = rooms;
      this.result = { state: "done" };
    } catch (error) {
      if (this.disposed) return;
      Logs.instance().w("Unable to load the archive", error);
      this.result = { state: "failed", error };
    }
    this.notifyListeners();
  }

  private rebuild(): void {
    if (this.disposed) return;
    this.notifyListeners();
    void this.getArchive();
  }

  openRoom(room: Room): void {
    // Attached before navigating, so that the room page finds the room when it opens.
    this.context.archive.attach(room.roomId);
    this.context.navigate(buildPath("/rooms/archive/:roomid", { roomid: room.roomId }));
  }

  private async forget(room: Room): Promise<void> {
    // Logged before the request, so failed attempts are in the log too.
    Logs.instance().v(`Forget room ${getLocalizedDisplayname(room, MatrixLocals.of())}`);
    await this.context.archive.forget(room.roomId);
  }

  async forgetRoomAction(index: number): Promise<void> {
    const room = this.archive[index];
    if (!room) return;
    await this.context.loadingDialog(async () => {
      await this.forget(room);
      // Looked up again because the list may have changed during the request: if row 0 went
      // meanwhile, the room from row 1 now sits at 0.
      const at = this.archive.indexOf(room);
      if (at >= 0) this.archive.splice(at, 1);
    });
    this.rebuild();
  }

  async forgetAllAction(): Promise<void> {
    if (this.archive.length === 0) return;
    const l10n = L10n.of();
    const answer = await this.context.confirm({
      title: l10n.areYouSure,
      message: l10n.clearArchive,
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    // The page may have been left while the question was open.
    if (answer !== OkCancelResult.ok || this.disposed) return;
    await this.context.loadingDialog(async () => {
      // From the last to the first; the first failure stops and keeps the rest listed.
      while (this.archive.length > 0) {
        await this.forget(this.archive[this.archive.length - 1]);
        // Removed only once the forget has succeeded, so a room that failed stays listed.
        this.archive.pop();
      }
    });
    // Reached after a failed run as well, as the dialog's result is not looked at.
    this.context.archive.clear();
    this.rebuild();
  }
}

/** The archive route's page. */
export function Archive() {
  const navigate = useNavigate();
  const sdk = MatrixState.of().client.sdk;
  // The initializer runs once per mount, so the controller keeps the SDK client it was built with;
  // without a client the page stays blank.
  const [controller] = useState(() => {
    if (!sdk) return undefined;
    return new ArchiveController({
      archive: RoomArchive.of(sdk),
      navigate: (path) => AppRoutes.pushReplacement(navigate, path),
      loadingDialog: (future) => showFutureLoadingDialog({ future }),
      confirm: showOkCancelAlertDialog,
    });
  });
  useEffect(() => {
    if (!controller) return;
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  if (!controller) return null;
  return <ArchiveView controller={controller} onBack={() => AppRoutes.go(navigate, "/rooms")} />;
}
