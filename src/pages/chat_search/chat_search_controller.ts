import type { MatrixEvent, Room } from "matrix-js-sdk";
import {
  searchTimeline,
  type TimelineSearchOptions,
  type TimelineSearchResult,
} from "../../matrix/timeline_search";
import { TextEditingController } from "../../widgets/text_controllers";
import { ChangeNotifier } from "../../widgets/use_controller";
import { SearchStream } from "./search_stream";

/** The selected tab of a tab bar, with listeners told of every selection. */
export class TabController {
  private readonly listeners = new Set<() => void>();
  index = 0;

  constructor(readonly length: number) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  animateTo(index: number): void {
    if (index < 0 || index >= this.length) return;
    this.index = index;
    for (const listener of [...this.listeners]) listener();
  }
}

export const messagesTab = 0;
export const galleryTab = 1;
export const filesTab = 2;

export interface SearchPaging {
  /** The token of the last result, to go on from. */
  prevBatch?: string;
  /** The events shown so far; the new ones come after them. */
  previousSearchResult?: readonly MatrixEvent[];
}

export interface ChatSearchEnvironment {
  /** The active client's room with this id, or none. */
  getRoom(roomId: string): Room | undefined;
  /** Runs the callback once the view has drawn the next frame. */
  afterNextFrame(callback: () => void): void;
  /** How much one search reads; the library's defaults when absent. */
  searchOptions?: Pick<TimelineSearchOptions, "requestHistoryCount" | "maxHistoryRequests">;
  search?: (room: Room, options: TimelineSearchOptions) => AsyncIterable<TimelineSearchResult>;
}

function contentOf(event: MatrixEvent): Record<string, unknown> {
  return event.getContent();
}

/** Images and videos. */
export function isGalleryEvent(event: MatrixEvent): boolean {
  const msgtype = contentOf(event).msgtype;
  return msgtype === "m.image" || msgtype === "m.video";
}

/** Files and audio files; voice messages are left out. */
export function isFileEvent(event: MatrixEvent): boolean {
  const content = contentOf(event);
  if (content.msgtype === "m.file") return true;
  return content.msgtype === "m.audio" && !("org.matrix.msc3245.voice" in content);
}

/** The room search page's state: the tab, the search text and one result stream per tab. */
export class ChatSearchController extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  readonly tabController = new TabController(3);
  messageSearchStream: SearchStream | undefined;
  gallerySearchStream: SearchStream | undefined;
  fileSearchStream: SearchStream | undefined;
  private disposed = false;

  constructor(
    readonly roomId: string,
    private readonly env: ChatSearchEnvironment,
  ) {
    super();
  }

  get room(): Room | undefined {
    return this.env.getRoom(this.roomId);
  }

  /** The page is shown (again: React may detach and re-attach a page). */
  start(): void {
    this.disposed = false;
    this.tabController.addListener(this.onTabChanged);
  }

  /** Leaving the page stops every search it runs. */
  dispose(): void {
    this.disposed = true;
    this.tabController.removeListener(this.onTabChanged);
    for (const stream of [this.messageSearchStream, this.gallerySearchStream, this.fileSearchStream]) {
      stream?.cancel();
    }
  }

  private readonly onTabChanged = (): void => {
    switch (this.tabController.index) {
      case messagesTab:
        return this.restartSearch();
      case galleryTab:
        return this.startGallerySearch();
      case filesTab:
        return this.startFileSearch();
    }
  };

  /** The search field changed; nothing is searched until it is submitted. */
  setSearchText(text: string): void {
    this.searchController.text = text;
  }

  /** A new message search for the text; none without a text. */
  restartSearch(): void {
    if (this.disposed) return;
    this.messageSearchStream?.cancel();
    if (this.searchController.text.length === 0) {
      this.messageSearchStream = undefined;
      this.notifyListeners();
      return;
    }
    // One empty frame first: the tab drops the old results before the new ones come.
    this.messageSearchStream = SearchStream.empty();
    this.notifyListeners();
    this.env.afterNextFrame(() => this.startMessageSearch());
  }

  startMessageSearch(paging: SearchPaging = {}): void {
    const searchTerm = this.searchController.text;
    if (this.tabController.index === messagesTab && searchTerm.length === 0) return;
    this.messageSearchStream = this.replace(this.messageSearchStream, { searchTerm }, paging);
    this.notifyListeners();
  }

  startGallerySearch(paging: SearchPaging = {}): void {
    this.gallerySearchStream = this.replace(this.gallerySearchStream, { searchFunc: isGalleryEvent }, paging);
    this.notifyListeners();
  }

  startFileSearch(paging: SearchPaging = {}): void {
    this.fileSearchStream = this.replace(this.fileSearchStream, { searchFunc: isFileEvent }, paging);
    this.notifyListeners();
  }

  /** Stops the tab's earlier search and starts the next one, drawing from it as it comes. */
  private replace(
    previous: SearchStream | undefined,
    rule: Pick<TimelineSearchOptions, "searchTerm" | "searchFunc">,
    { prevBatch, previousSearchResult = [] }: SearchPaging,
  ): SearchStream | undefined {
    if (this.disposed) return previous;
    const room = this.room;
    previous?.cancel();
    const search = this.env.search ?? searchTimeline;
    const stream = room
      ? SearchStream.run(
          (signal) => search(room, { ...this.env.searchOptions, ...rule, prevBatch, signal }),
          previousSearchResult,
          prevBatch,
        )
      : SearchStream.failed(new Error("The room is not known"));
    stream.subscribe(() => this.notifyListeners());
    return stream;
  }
}
