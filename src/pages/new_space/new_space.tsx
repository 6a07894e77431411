/*
 * Runs the form that creates a Matrix space: it checks the name, uploads the picture, creates the
 * room and closes the page. Name, picture and loading flag live in the base controller, and
 * changes are published through its listeners. The component keeps one controller while mounted
 * and ties its start and dispose to the page.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { MatrixState } from "../../app/matrix_state";
import { goBack } from "../../config/back_navigation";
import { AppRoutes } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { spaceCreationBody } from "../../matrix/room_creation";
import { browserPickImage, type PickImage } from "../../platform/image_picker";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { RoomFormController } from "../new_group/room_form";
import { NewSpaceView } from "./new_space_view";

export interface NewSpaceEnvironment {
  client: MatrixClient;
  pickImage: PickImage;
  /** Closes the page, handing back the new space's id. */
  close(roomId: string): void;
}

export class NewSpaceController extends RoomFormController<NewSpaceEnvironment> {
  /**
   * Serves both the missing name and any failure of the upload or the creation.
   */
  nameError: string | undefined;

  setPublicGroup(value: boolean): void {
    this.publicGroup = value;
    this.notifyListeners();
  }

  async submitAction(): Promise<void> {
    // A second tap while a request is under way would otherwise create a second space.
    if (this.loading) return;
    this.nameError = undefined;
    this.notifyListeners();
    if (this.name.length === 0) {
      this.nameError = L10n.of().pleaseChoose;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.notifyListeners();
    const client = this.env.client;
    try {
      const avatarUrl = await this.uploadedAvatar();
      // Leaving the page during the upload ends here, before a space is created.
      if (this.disposed) return;
      const { room_id: roomId } = await client.createRoom(
        spaceCreationBody({
          name: this.name,
          publicSpace: this.publicGroup,
          avatarUrl,
        }),
      );
      // The space exists by now, but a page already left must not navigate again.
      if (this.disposed) return;
      this.env.close(roomId);
    } catch (e) {
      if (this.disposed) return;
      this.nameError = LocalizedExceptionExtension.toLocalizedString(e);
    }
    // Reached after success and failure alike, so the form can be submitted again after an error.
    this.loading = false;
    this.notifyListeners();
  }
}

export function NewSpace() {
  const navigate = useNavigate();
  const sdk = MatrixState.of().client.sdk;
  const [controller] = useState(() =>
    sdk
      ? new NewSpaceController({
          client: sdk,
          pickImage: browserPickImage,
          // The rail replaced the room list with this page: closing it shows the list again.
          close: () => AppRoutes.go(navigate, "/rooms"),
        })
      : undefined,
  );
  useEffect(() => {
    if (!controller) return;
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  if (!controller) return null;
  return <NewSpaceView controller={controller} onBack={() => goBack(navigate)} />;
}
