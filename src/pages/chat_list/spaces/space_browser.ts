import { EventType, JoinRule, Preset, Visibility, type MatrixClient, type Room } from "matrix-js-sdk";
import {
  addSpaceChild,
  fetchHierarchyPage,
  waitForRoomInSync,
  type PublicRoomEntry,
} from "../../../matrix/space_hierarchy";
import { Logs } from "../../../utils/logs";
import { LocalizedExceptionExtension } from "../../../utils/localized_exception_extension";
import { ChangeNotifier } from "../../../widgets/use_controller";

/** The rooms of one space's hierarchy that the account does not know yet, page by page. */
export class SpaceBrowserState extends ChangeNotifier {
  discoveredRooms: PublicRoomEntry[] = [];
  nextBatch: string | undefined;
  reachedEnd = false;
  isLoading = false;
  private _disposed = false;
  private _started = false;

  constructor(
    readonly sdk: MatrixClient,
    readonly spaceId: string,
    private readonly showSnackBar: (text: string) => void,
  ) {
    super();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  /** Shown (again): the first page is asked for once. */
  start(): void {
    this._disposed = false;
    if (this._started) return;
    this._started = true;
    void this.loadHierarchy();
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Asks for the next page; a failure leaves the paging where it was, so it can be asked again. */
  async loadHierarchy(): Promise<void> {
    if (!this.sdk.getRoom(this.spaceId) || this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const page = await fetchHierarchyPage(this.sdk, this.spaceId, this.nextBatch);
      if (this._disposed) return;
      this.nextBatch = page.nextBatch;
      if (page.nextBatch === undefined) this.reachedEnd = true;
      // The space itself and every room joined or invited to are known to the client already.
      this.discoveredRooms = [
        ...this.discoveredRooms,
        ...page.rooms.filter((entry) => this.sdk.getRoom(entry.room_id) === null),
      ];
    } catch (e) {
      Logs.instance().w("Unable to load hierarchy", e, e instanceof Error ? e.stack : undefined);
      if (this._disposed) return;
      this.showSnackBar(LocalizedExceptionExtension.toLocalizedString(e));
    } finally {
      if (!this._disposed) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** A joined room leaves "Discover" at once; it shows among the joined rows once synced. */
  removeDiscovered(roomId: string): void {
    if (this._disposed) return;
    this.discoveredRooms = this.discoveredRooms.filter((entry) => entry.room_id !== roomId);
    this.notifyListeners();
  }
}

/** The shown name of a discovered room. */
export function discoveredName(entry: PublicRoomEntry, emptyChat: string): string {
  return entry.name || entry.canonical_alias || emptyChat;
}

export enum AddRoomType {
  subspace = "subspace",
  chat = "chat",
}

/** Creates a sub-space or a group and links it into the space. */
export async function createChild(
  sdk: MatrixClient,
  space: Room,
  type: AddRoomType,
  name: string,
  topic: string,
) {
  const isPublic = space.getJoinRule() === JoinRule.Public;
  const visibility = isPublic ? Visibility.Public : Visibility.Private;
  let roomId: string;
  if (type === AddRoomType.subspace) {
    ({ room_id: roomId } = await sdk.createRoom({
      name,
      topic: topic || undefined,
      visibility,
      creation_content: { type: "m.space" },
      power_level_content_override: { events_default: 100 },
    }));
  } else {
    const preset = isPublic ? Preset.PublicChat : Preset.PrivateChat;
    const initialState = [];
    if (topic) initialState.push({ type: EventType.RoomTopic, state_key: "", content: { topic } });
    if (sdk.getCrypto() && preset !== Preset.PublicChat) {
      initialState.push({
        type: EventType.RoomEncryption,
        state_key: "",
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      });
    }
    ({ room_id: roomId } = await sdk.createRoom({ name, preset, visibility, initial_state: initialState }));
    await waitForRoomInSync(sdk, roomId);
  }
  await addSpaceChild(sdk, space.roomId, roomId);
}
