/*
 * Holds the state and actions behind a page that edits one emote pack, kept either in the user's
 * account data or in a room's state under a state key. The pack is read once into a working copy;
 * removing and renaming change only that copy and raise showSave, while adding an image stores the
 * whole copy at once. Dialogs, file access and image work go through an environment object, so the
 * logic runs without a browser. The component creates the controller, starts its subscriptions in
 * an effect and disposes them on unmount; views redraw when listeners are notified.
 */
import { ClientEvent, RoomStateEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { AppLock } from "../../app/app_lock_state";
import { MatrixState } from "../../app/matrix_state";
import { useAppRouteState } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import {
  buildPackArchive,
  clientDownload,
  readEmoteArchive,
  type EmoteArchive,
} from "../../matrix/image_pack_zip";
import {
  emoteRoomsType,
  ImagePackContent,
  isPackGloballyActive,
  isValidShortcode,
  roomEmotesType,
  scaleImageInfo,
  userEmotesType,
  withPackGloballyActive,
} from "../../matrix/image_packs";
import { MatrixFile, MatrixImageFile } from "../../matrix/matrix_file";
import { sniffImageType } from "../../matrix/media_type";
import { browserImageTools, type ImageTools } from "../../matrix/send_file_event";
import { browserPickFiles } from "../../platform/file_picker";
import { MatrixFileExtension } from "../../utils/file_actions";
import { Logs } from "../../utils/logs";
import { showOkAlertDialog } from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { TextEditingController } from "../../widgets/text_controllers";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { EmotesSettingsView } from "./emotes_settings_view";

type Json = Record<string, unknown>;

/** The entries of the pack page's menu, in order. */
export enum PopupMenuEmojiActions {
  import = "import",
  export = "export",
}

/** What the page needs from around it; tests hand in their own. */
export interface EmotesSettingsEnvironment {
  /**
   * Callers have no catch of their own and branch on isError, so a failing future has to come back
   * as a result, not as a rejection.
   */
  loadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  alert(message: string): Promise<void>;
  /** The system picker for one file of the accepted kind; none when cancelled. */
  pickFile(accept: string): Promise<File | undefined>;
  saveFile(file: MatrixFile): Promise<void>;
  showSnackBar(text: string): void;
  showImportDialog(controller: EmotesSettingsController, archive: EmoteArchive): Promise<void>;
  imageTools: ImageTools;
}

/**
 * Keeps the app lock paused while the task runs. AppLock.of() throwing counts as having no lock,
 * and the task then runs directly. The task stays outside the try, so its own errors still reach
 * the caller.
 */
async function pausingLock<T>(task: () => Promise<T>): Promise<T> {
  let lock: AppLock | undefined;
  try {
    lock = AppLock.of();
  } catch {
    lock = undefined;
  }
  return lock ? lock.pauseWhile(task) : task();
}

export const browserEmotesEnvironment: EmotesSettingsEnvironment = {
  loadingDialog: (future) => showFutureLoadingDialog({ future }),
  alert: async (message) => {
    await showOkAlertDialog({ message, okLabel: L10n.of().ok });
  },
  // Only one file is wanted, so the first entry is taken; an empty list becomes undefined, which
  // callers treat as cancelled.
  pickFile: async (accept) =>
    (await pausingLock(() => browserPickFiles({ accept, multiple: false })))[0] ?? undefined,
  saveFile: (file) => MatrixFileExtension.save(file, { showSnackBar }),
  showSnackBar,
  // The dialog's module is loaded on first use, so it is not part of this module's own static
  // imports.
  showImportDialog: async (controller, archive) => {
    const { showImportEmoteArchiveDialog } = await import("./import_emote_archive_dialog");
    await showImportEmoteArchiveDialog(controller, archive);
  },
  imageTools: browserImageTools,
};

/** The pack page's state: one pack, edited in a copy until it is stored. */
export class EmotesSettingsController extends ChangeNotifier {
  /**
   * Undefined until the pack getter is first read. Afterwards it is edited in place, so it can
   * differ from what the client has stored.
   */
  private _pack: ImagePackContent | undefined;
  /**
   * True while a removal or rename waits to be stored; a failed save leaves it set.
   */
  showSave = false;
  readonly newImageCodeController = new TextEditingController();
  /** The uploaded image for a new entry, not yet added. */
  newImage: Json | undefined;
  private _stop: (() => void) | undefined;
  /**
   * Checked after awaits, because the page can be closed while a picker, upload or dialog is still
   * open.
   */
  disposed = false;

  constructor(
    readonly client: MatrixClient,
    readonly roomId: string | undefined,
    readonly stateKey: string | undefined,
    readonly env: EmotesSettingsEnvironment = browserEmotesEnvironment,
  ) {
    super();
  }

  /**
   * Has to clear the flag: React's strict mode runs an effect, its cleanup and the effect again on
   * the same controller, and a flag left true would make later actions stop after their first
   * await.
   */
  start(): void {
    this.disposed = false;
    // The global switch and the read-only state follow the server; the pack itself is read once.
    const onAccountData = (event: MatrixEvent) => {
      if (event.getType() === emoteRoomsType) this.notifyListeners();
    };
    // Power levels decide the answer of maySendStateEvent, and with it readonly. Events of other
    // rooms are ignored.
    const onState = (event: MatrixEvent) => {
      if (event.getRoomId() === this.roomId && event.getType() === "m.room.power_levels")
        this.notifyListeners();
    };
    // A room that reaches the client after the page opened turns unknownRoom false, so the page
    // has to be drawn again.
    const onRoom = (room: Room) => {
      if (room.roomId === this.roomId) this.notifyListeners();
    };
    this.client.on(ClientEvent.AccountData, onAccountData);
    this.client.on(RoomStateEvent.Events, onState);
    this.client.on(ClientEvent.Room, onRoom);
    // The handlers are local constants because off() removes a listener only when given the same
    // function object that on() received.
    this._stop = () => {
      this.client.off(ClientEvent.AccountData, onAccountData);
      this.client.off(RoomStateEvent.Events, onState);
      this.client.off(ClientEvent.Room, onRoom);
    };
  }

  dispose(): void {
    this.disposed = true;
    this._stop?.();
  }

  get room(): Room | undefined {
    return this.roomId === undefined ? undefined : (this.client.getRoom(this.roomId) ?? undefined);
  }

  /** A route's room the client does not know: refused, never taken for the own pack. */
  get unknownRoom(): boolean {
    return this.roomId !== undefined && !this.room;
  }

  /**
   * Read on first access, not in the constructor. The view does not ask for the pack while the
   * room is unknown, so an empty pack is not kept for a room that arrives later.
   */
  get pack(): ImagePackContent {
    return (this._pack ??= this._getPack());
  }

  /**
   * Reads what the client has stored, bypassing the working copy. A missing state key means the
   * empty one, so a route without "state_key" addresses the pack stored under "".
   */
  private _getPack(): ImagePackContent {
    if (this.roomId === undefined) {
      return ImagePackContent.fromJson(this.client.getAccountData(userEmotesType)?.getContent());
    }
    const event = this.room?.currentState.getStateEvents(roomEmotesType, this.stateKey ?? "");
    return ImagePackContent.fromJson(event?.getContent());
  }

  /**
   * The own pack can be changed by its user. For a room, a missing room or user id counts as
   * read-only, as does lacking the right to send the pack's state event.
   */
  get readonly(): boolean {
    if (this.roomId === undefined) return false;
    const room = this.room;
    const userId = this.client.getUserId();
    return !room || !userId || !room.currentState.maySendStateEvent(roomEmotesType, userId);
  }

  get isGloballyActive(): boolean {
    if (!this.room || this.roomId === undefined) return false;
    const content: unknown = this.client.getAccountData(emoteRoomsType)?.getContent();
    return isPackGloballyActive(content, this.roomId, this.stateKey ?? "");
  }

  /**
   * Setting account data replaces the event's whole content, so the new content is built from the
   * current one. Listeners are told after a failure too, which redraws the switch from the stored
   * value.
   */
  async setIsGloballyActive(active: boolean): Promise<void> {
    if (!this.room || this.roomId === undefined) return;
    const current: unknown = this.client.getAccountData(emoteRoomsType)?.getContent();
    const content = withPackGloballyActive(current, this.roomId, this.stateKey ?? "", active);
    await this.env.loadingDialog(() => this.client.setAccountData(emoteRoomsType, content as never));
    if (!this.disposed) this.notifyListeners();
  }

  async imagePickerAction(): Promise<void> {
    const picked = await this.env.pickFile("image/*");
    if (!picked || this.disposed) return;
    const bytes = new Uint8Array(await picked.arrayBuffer());
    const type = sniffImageType(bytes);
    if (!type) {
      await this.env.alert(L10n.of().notAnImageFile);
      return;
    }
    let file: MatrixFile = new MatrixImageFile(bytes, picked.name, type);
    // Shrinking is optional: when it throws, the failure is logged and the original file is
    // uploaded.
    try {
      file = await this.env.imageTools.shrink(file, 800);
    } catch (e) {
      Logs.instance().w("Unable to create thumbnail", e);
    }
    const uploaded = await this.env.loadingDialog(async () => {
      const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
      const { content_uri } = await this.client.uploadContent(blob, { name: file.name, type: file.mimeType });
      return content_uri;
    });
    if (uploaded.isError || uploaded.value === undefined || this.disposed) return;
    // Size, type and dimensions describe the file actually uploaded, after any shrinking.
    // Dimensions may be undefined, in which case Object.assign adds nothing.
    const info: Json = { mimetype: file.mimeType, size: file.bytes.length };
    Object.assign(info, await this.env.imageTools.dimensions(file));
    // Set only after a successful upload, so an entry added from it has a content URI.
    this.newImage = { url: uploaded.value, info: scaleImageInfo(info) };
    this.notifyListeners();
  }

  setNewImageCode(text: string): void {
    this.newImageCodeController.text = text;
  }

  /**
   * Checks run in order: something missing, shortcode taken, shortcode invalid. The first that
   * applies is reported and the pack stays unchanged.
   */
  async addImageAction(): Promise<void> {
    const l10n = L10n.of();
    const shortcode = this.newImageCodeController.text;
    const image = this.newImage;
    if (shortcode === "" || !image) return this.env.alert(l10n.emoteWarnNeedToPick);
    if (this.pack.images.has(shortcode)) return this.env.alert(l10n.emoteExists);
    if (!isValidShortcode(shortcode)) return this.env.alert(l10n.emoteInvalid);
    // save() serialises the working copy, so the entry has to be in it first.
    this.pack.images.set(shortcode, image);
    if (!(await this.save())) return;
    this.newImageCodeController.text = "";
    this.newImage = undefined;
    // The whole pack was sent, so earlier renames and removals are stored as well and nothing is
    // left to save.
    this.showSave = false;
    this.notifyListeners();
  }

  /** Renames one image; `resetField` puts the old shortcode back into the row on refusal. */
  async submitImageAction(
    oldShortcode: string,
    newShortcode: string,
    image: Json,
    resetField: (text: string) => void,
  ): Promise<void> {
    const l10n = L10n.of();
    const images = this.pack.images;
    // The row's own shortcode is in the map, so it must be exempt or submitting it unchanged would
    // be reported as a duplicate.
    if (newShortcode !== oldShortcode && images.has(newShortcode)) {
      resetField(oldShortcode);
      return this.env.alert(l10n.emoteExists);
    }
    if (!isValidShortcode(newShortcode)) {
      resetField(oldShortcode);
      return this.env.alert(l10n.emoteInvalid);
    }
    if (newShortcode === oldShortcode) return;
    // A Map keeps insertion order, so a renamed entry moves to the end: renaming a in a, b gives
    // b, then the new name.
    images.delete(oldShortcode);
    images.set(newShortcode, image);
    this.showSave = true;
    this.notifyListeners();
  }

  /**
   * Changes the working copy only; the entry stays stored until the next successful save.
   */
  removeImageAction(shortcode: string): void {
    this.pack.images.delete(shortcode);
    this.showSave = true;
    this.notifyListeners();
  }

  /** Stores the page's copy of the pack; false when it failed (the dialog showed why). */
  async save(): Promise<boolean> {
    if (this.readonly) return false;
    const content = this.pack.toJson();
    const result = await this.env.loadingDialog(async () => {
      if (this.roomId === undefined) {
        await this.client.setAccountData(userEmotesType, content);
      } else {
        // Any content is valid for a custom state type; the SDK's overloads know only the specified ones.
        const send = this.client.sendStateEvent.bind(this.client) as (
          roomId: string,
          type: string,
          content: Json,
          stateKey: string,
        ) => Promise<unknown>;
        await send(this.roomId, roomEmotesType, content, this.stateKey ?? "");
      }
    });
    return !result.isError;
  }

  /**
   * On failure the button stays, so the edits can be submitted again.
   */
  async saveAction(): Promise<void> {
    if (!(await this.save()) || this.disposed) return;
    this.showSave = false;
    this.notifyListeners();
  }

  /** Writes the stored pack (not the page's unsaved edits) as a ZIP archive and offers to save it. */
  async exportAsZip(): Promise<void> {
    const result = await this.env.loadingDialog(() =>
      buildPackArchive(this._getPack(), this.client.getUserId(), clientDownload(this.client)),
    );
    if (result.isError || !result.value || this.disposed) return;
    const archive = result.value;
    // Images that could not be included do not stop the export: their names are shown and the
    // archive is still saved.
    if (archive.failed.length > 0) {
      this.env.showSnackBar(L10n.of().emotesNotExported(archive.failed.join(", ")));
    }
    await this.env.saveFile(new MatrixFile(archive.bytes, archive.name, "application/zip"));
  }

  async importEmojiZip(): Promise<void> {
    const picked = await this.env.pickFile(".zip,application/zip");
    if (!picked || this.disposed) return;
    const result = await this.env.loadingDialog(async () =>
      readEmoteArchive(new Uint8Array(await picked.arrayBuffer())),
    );
    if (result.isError || !result.value || this.disposed) return;
    // The dialog receives this controller and can act on its pack; the notification afterwards
    // draws whatever changed.
    await this.env.showImportDialog(this, result.value);
    if (!this.disposed) this.notifyListeners();
  }
}

/** The pack page: the own pack, or a room's pack by the route's "roomid" and "state_key". */
export function EmotesSettings() {
  const { pathParameters } = useAppRouteState();
  const roomId = pathParameters.roomid;
  const stateKey = pathParameters.state_key;
  // The initialiser runs once per mount, so the controller and its unsaved edits survive redraws.
  const [controller] = useState(() => {
    const client = MatrixState.of().client.sdk;
    return client ? new EmotesSettingsController(client, roomId, stateKey) : undefined;
  });
  useEffect(() => {
    if (!controller) return;
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller ? <EmotesSettingsPage controller={controller} /> : null;
}

/**
 * Kept apart because useController needs an existing controller, and a hook may not be called
 * conditionally in EmotesSettings.
 */
function EmotesSettingsPage({ controller }: { controller: EmotesSettingsController }) {
  useController(controller);
  return <EmotesSettingsView controller={controller} />;
}
