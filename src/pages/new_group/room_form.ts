import type { MatrixClient } from "matrix-js-sdk";
import { uploadRoomPicture } from "../../matrix/room_creation";
import type { PickImage } from "../../platform/image_picker";
import { ChangeNotifier } from "../../widgets/use_controller";

/** What the new-group and new-space pages share: a name, a picture and one submission at a time. */
export abstract class RoomFormController<
  E extends { client: MatrixClient; pickImage: PickImage },
> extends ChangeNotifier {
  name = "";
  publicGroup = false;
  avatar: Uint8Array | undefined;
  avatarUrl: string | undefined;
  loading = false;
  protected disposed = false;

  constructor(readonly env: E) {
    super();
  }

  /** The page is shown (again: React may detach and re-attach a page). */
  start(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  setName(name: string): void {
    this.name = name;
    this.notifyListeners();
  }

  async selectPhoto(): Promise<void> {
    if (this.loading) return;
    const bytes = await this.env.pickImage();
    if (this.disposed) return;
    this.avatarUrl = undefined;
    this.avatar = bytes;
    this.notifyListeners();
  }

  /** Uploads the chosen picture once, however often the submission is retried; its URI, if any. */
  protected async uploadedAvatar(): Promise<string | undefined> {
    if (this.avatarUrl === undefined && this.avatar !== undefined) {
      this.avatarUrl = await uploadRoomPicture(this.env.client, this.avatar);
    }
    return this.avatar !== undefined ? this.avatarUrl : undefined;
  }
}
