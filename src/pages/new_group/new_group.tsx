/*
 * Runs the creation of a group chat, from the form's choices to the invite page of the new room.
 * Submitting uploads the picture, creates the room, lists it in the directory if wanted and then
 * navigates, in that order. The results of the first two steps are kept on the controller, so a
 * retry after a failure resumes instead of starting over. The component creates one controller,
 * ties its start and dispose to the page's effect, and hands it to the view.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { MatrixState } from "../../app/matrix_state";
import { AppRoutes, buildPath } from "../../config/routes";
import { createGroupChat, publishInRoomDirectory } from "../../matrix/room_creation";
import { browserPickImage, type PickImage } from "../../platform/image_picker";
import { Logs } from "../../utils/logs";
import { goBack } from "../../config/back_navigation";
import { NewGroupView } from "./new_group_view";
import { RoomFormController } from "./room_form";

export interface NewGroupEnvironment {
  client: MatrixClient;
  pickImage: PickImage;
  /** Replaces the location. */
  navigate(path: string): void;
}

/** Whether the client encrypts new private rooms: the switch shows this, never more. */
export function clientCanEncrypt(client: MatrixClient): boolean {
  return client.getCrypto() !== undefined;
}

export class NewGroupController extends RoomFormController<NewGroupEnvironment> {
  groupCanBeFound = true;
  error: unknown;
  /** The room an attempt created; a retry after a later step failed goes on with it. */
  private createdRoomId: string | undefined;

  get canEncrypt(): boolean {
    return clientCanEncrypt(this.env.client);
  }

  /** What the encryption switch shows: a private group of a client that can encrypt. */
  get encrypted(): boolean {
    return !this.publicGroup && this.canEncrypt;
  }

  /**
   * Ignored during a submission because submitAction reads the flag twice, for creating the room
   * and again for listing it, with awaits in between. A change halfway could make the two steps
   * disagree.
   */
  setPublicGroup(value: boolean): void {
    if (this.loading) return;
    this.publicGroup = value;
    this.notifyListeners();
  }

  setGroupCanBeFound(value: boolean): void {
    if (this.loading) return;
    // The choice survives switching the group to private and back. It counts only together with
    // publicGroup when submitting.
    this.groupCanBeFound = value;
    this.notifyListeners();
  }

  async submitAction(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    const client = this.env.client;
    try {
      const avatarUrl = await this.uploadedAvatar();
      if (this.disposed) return;
      // Once the room exists a retry only repeats the steps after it.
      this.createdRoomId ??= await createGroupChat(client, {
        name: this.name,
        publicGroup: this.publicGroup,
        avatarUrl,
        encryption: this.canEncrypt,
      });
      // The room ID is stored before this check, so a page closed during creation skips the
      // listing and the navigation but still remembers its room.
      if (this.disposed) return;
      const roomId = this.createdRoomId;
      if (this.publicGroup && this.groupCanBeFound) await publishInRoomDirectory(client, roomId);
      if (this.disposed) return;
      this.env.navigate(buildPath("/rooms/:roomid/invite", { roomid: roomId }));
    } catch (e) {
      Logs.instance().d("Unable to create group", e, e instanceof Error ? e.stack : undefined);
      if (this.disposed) return;
      this.error = e;
      // Reset on failure alone. After success the flag stays set, so no second submission can
      // start while the page is being replaced.
      this.loading = false;
      this.notifyListeners();
    }
  }
}

export function NewGroup() {
  const navigate = useNavigate();
  const sdk = MatrixState.of().client.sdk;
  const [controller] = useState(() =>
    sdk
      ? new NewGroupController({
          client: sdk,
          pickImage: browserPickImage,
          navigate: (path) => AppRoutes.pushReplacement(navigate, path),
        })
      : undefined,
  );
  useEffect(() => {
    if (!controller) return;
    // React may run the effect, its cleanup and the effect again on the same controller. Without
    // start, the disposed flag from the cleanup would make later submissions stop halfway.
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  if (!controller) return null;
  return <NewGroupView controller={controller} onBack={() => goBack(navigate)} />;
}
