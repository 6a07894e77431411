import type { MatrixEvent } from "matrix-js-sdk";
import type { Client } from "../../matrix/client";
import { ContentShareItem } from "../../utils/share_item";
import { saveEventFile, shareEventFile } from "../../utils/file_actions";
import { ChangeNotifier } from "../../widgets/use_controller";

/** What the viewer needs from outside: the account, the target picker and a way to close. */
export interface ImageViewerEnvironment {
  client: Client;
  close: () => void;
  /** Opens the target picker for the items; resolves when it closes. */
  showSharePicker: (items: ContentShareItem[]) => Promise<void>;
  saveFile?: typeof saveEventFile;
  shareFile?: typeof shareEventFile;
}

export const minZoom = 1;
export const maxZoom = 10;
export const pageAnimationMs = 250;

/** The pictures among the loaded events, oldest first: what the viewer pages through. */
export function viewableEvents(eventsNewestFirst: readonly MatrixEvent[]): MatrixEvent[] {
  return eventsNewestFirst
    .filter((e) => {
      if (e.isRedacted()) return false;
      if (e.getType() === "m.sticker") return true;
      return e.getType() === "m.room.message" && e.getContent().msgtype === "m.image";
    })
    .reverse();
}

/** The state of the image viewer: the pictures it pages through, where it is, and its actions. */
export class ImageViewerController extends ChangeNotifier {
  readonly allEvents: readonly MatrixEvent[];
  private _index: number;
  private _visit = 0;
  private _disposed = false;

  constructor(
    readonly event: MatrixEvent,
    events: readonly MatrixEvent[],
    private readonly env: ImageViewerEnvironment,
  ) {
    super();
    const at = events.findIndex((e) => e.getId() === event.getId());
    this.allEvents = at === -1 ? [event] : events;
    this._index = Math.max(0, at);
  }

  get client(): Client {
    return this.env.client;
  }

  /** Grows with every turn of the page: a page's zoom lasts one visit. */
  get visit(): number {
    return this._visit;
  }

  get currentIndex(): number {
    return this._index;
  }

  get currentEvent(): MatrixEvent {
    return this.allEvents[this._index];
  }

  get canGoBack(): boolean {
    return this._index >= 1;
  }

  get canGoNext(): boolean {
    return this._index < this.allEvents.length - 1;
  }

  prevImage = (): void => {
    if (!this.canGoBack) return;
    this._index--;
    this._visit++;
    if (!this._disposed) this.notifyListeners();
  };

  nextImage = (): void => {
    if (!this.canGoNext) return;
    this._index++;
    this._visit++;
    if (!this._disposed) this.notifyListeners();
  };

  /** Left and right arrows page; other keys are left to others. True when the key was used. */
  onKeyEvent = (key: string): boolean => {
    if (key === "ArrowLeft" && this.canGoBack) {
      this.prevImage();
      return true;
    }
    if (key === "ArrowRight" && this.canGoNext) {
      this.nextImage();
      return true;
    }
    return false;
  };

  /** A zoom or pan ends: a fast downward fling (over 1.5 screen heights a second) closes the viewer. */
  onInteractionEnds = (velocityY: number, screenHeight: number): void => {
    if (velocityY > screenHeight * 1.5) this.env.close();
  };

  /** Opens the target picker with the picture's content unchanged; the viewer stays open. */
  forwardAction = async (): Promise<void> => {
    await this.env.showSharePicker([new ContentShareItem(this.currentEvent.getContent())]);
  };

  saveFileAction = (): Promise<void> =>
    (this.env.saveFile ?? saveEventFile)(this.currentEvent, { client: this.env.client });

  shareFileAction = (anchor?: DOMRectReadOnly): Promise<void> =>
    (this.env.shareFile ?? shareEventFile)(this.currentEvent, { client: this.env.client, anchor });

  close = (): void => this.env.close();

  /** Shown (again: React may hide and show a tree without making it anew). */
  start(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }
}
