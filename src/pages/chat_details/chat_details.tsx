/*
 * Holds the room details page's actions and the component that connects them to React. ChatDetails
 * builds one controller per room, subscribes to the room's changes and hands the controller to the
 * view. An action looks up the room, asks the user through the environment, sends the change
 * inside a loading dialog and, for name and topic, confirms it with a snack bar. Nothing is
 * written back locally: the new value shows when its state event arrives and useRoomStateRebuilds
 * draws the page again.
 */
import {
  ClientEvent,
  EventType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  RoomEvent,
} from "matrix-js-sdk";
import { RoomStateEvent } from "matrix-js-sdk";
import { useEffect, useMemo, useReducer, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { MatrixState } from "../../app/matrix_state";
import { AppRoutes, roomPath, type Navigator } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { roomEmotesType } from "../../matrix/image_packs";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import {
  showModalActionPopup,
  showTextInputDialog,
  type AdaptiveModalAction,
  type ModalActionPopupOptions,
  type TextInputDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { pickImage, type ImageSource } from "../settings/image_picker";
import { AvatarAction } from "../settings/avatar_action";
import { ChatDetailsView } from "./chat_details_view";

/** What the details actions need outside themselves; tests give their own. */
export interface ChatDetailsEnvironment {
  /**
   * Undefined while there is no client; the controller then has no room, and its room actions
   * return without doing anything.
   */
  client(): MatrixClient | undefined;
  /**
   * One string per text field, or undefined when the user cancels.
   */
  textInputDialog(options: TextInputDialogOptions): Promise<string[] | undefined>;
  actionPopup<T>(options: ModalActionPopupOptions<T>): Promise<T | undefined>;
  pickImage(source: ImageSource): Promise<File | undefined>;
  /**
   * Reports failure through the result's isError, so callers check that and need no try block.
   */
  loadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  showSnackBar(text: string): void;
  push(path: string): void;
  pushReplacement(path: string): void;
}

export function defaultChatDetailsEnvironment(navigator: Navigator): ChatDetailsEnvironment {
  return {
    // Looked up at each call, not captured here, so the environment follows a change of the
    // current client.
    client: () => MatrixState.of().client.sdk,
    textInputDialog: showTextInputDialog,
    actionPopup: showModalActionPopup,
    pickImage,
    loadingDialog: (future) => showFutureLoadingDialog({ future }),
    showSnackBar,
    push: (path) => AppRoutes.push(navigator, path),
    pushReplacement: (path) => AppRoutes.pushReplacement(navigator, path),
  };
}

/** The details page's actions; every one looks the room up again, as it may have gone meanwhile. */
export class ChatDetailsController {
  constructor(
    readonly roomId: string,
    private readonly env: ChatDetailsEnvironment,
  ) {}

  /**
   * getRoom gives null for an unknown room; this turns it into undefined, so callers have one kind
   * of absence to handle.
   */
  get room(): Room | undefined {
    return this.env.client()?.getRoom(this.roomId) ?? undefined;
  }

  /**
   * Empty when the room is gone, so the view can still draw.
   */
  get displayname(): string {
    const room = this.room;
    return room ? getLocalizedDisplayname(room, MatrixLocals.of()) : "";
  }

  async setDisplaynameAction(): Promise<void> {
    const room = this.room;
    if (!room) return;
    const l10n = L10n.of();
    const input = await this.env.textInputDialog({
      title: l10n.changeTheNameOfTheGroup,
      textFields: [{ initialText: this.displayname }],
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    // Only a cancelled dialog stops here. A confirmed empty field arrives as an array holding an
    // empty string, which is truthy, and is sent.
    if (!input) return;
    // Sent as typed: an unchanged name is sent again.
    const result = await this.env.loadingDialog(() => room.client.setRoomName(room.roomId, input[0]));
    // After an error there is no confirmation, as the name was not changed.
    if (!result.isError) this.env.showSnackBar(l10n.displaynameHasBeenChanged);
  }

  async setTopicAction(): Promise<void> {
    const room = this.room;
    if (!room) return;
    const l10n = L10n.of();
    const input = await this.env.textInputDialog({
      title: l10n.setChatDescription,
      textFields: [
        {
          initialText: topicOf(room),
          hintText: l10n.noChatDescriptionYet,
          keyboardType: "multiline",
          minLines: 4,
          maxLines: 8,
        },
      ],
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    // As with the name, only cancelling returns early; confirming an empty text sends an empty
    // topic.
    if (!input) return;
    const result = await this.env.loadingDialog(() => room.client.setRoomTopic(room.roomId, input[0]));
    if (!result.isError) this.env.showSnackBar(l10n.chatDescriptionHasBeenChanged);
  }

  async setAvatarAction(): Promise<void> {
    const room = this.room;
    if (!room) return;
    const l10n = L10n.of();
    // Looks at the url and not at the event, because a removed avatar leaves an event with empty
    // content behind.
    const hasAvatar = Boolean(room.currentState.getStateEvents(EventType.RoomAvatar, "")?.getContent().url);
    const actions: AdaptiveModalAction<AvatarAction>[] = [
      { label: l10n.openCamera, value: AvatarAction.camera },
      { label: l10n.openGallery, value: AvatarAction.file },
    ];
    if (hasAvatar) actions.push({ label: l10n.delete, value: AvatarAction.remove, isDestructive: true });
    const action = await this.env.actionPopup<AvatarAction>({
      title: l10n.editRoomAvatar,
      actions,
      cancelLabel: l10n.cancel,
    });
    // Compared with undefined, so that an action whose enum value is falsy would still count as a
    // choice.
    if (action === undefined) return;
    const client = room.client;
    if (action === AvatarAction.remove) {
      // Room state cannot be deleted, only replaced, so removal sends the avatar event again
      // without a url.
      await this.env.loadingDialog(() => client.sendStateEvent(room.roomId, EventType.RoomAvatar, {}, ""));
      return;
    }
    const file = await this.env.pickImage(action === AvatarAction.camera ? "camera" : "gallery");
    // Closing the picker ends the action before any upload starts.
    if (!file) return;
    // Upload and state event share one loading dialog. The event needs the URI from the upload, so
    // a failed upload throws first and the room keeps its old avatar.
    await this.env.loadingDialog(async () => {
      const { content_uri: url } = await client.uploadContent(file, { name: file.name, type: file.type });
      await client.sendStateEvent(room.roomId, EventType.RoomAvatar, { url }, "");
    });
  }

  goToEmoteSettings(): void {
    const room = this.room;
    if (!room) return;
    // Without a state key this returns every pack event of the room as an array, which is empty
    // when there are none.
    const packs = room.currentState.getStateEvents(roomEmotesType);
    // The default pack sits under the empty state key. With keys "" and "cats" the list page
    // opens; with only "", or no pack at all, the default pack's page does.
    const named = packs.some((e) => (e.getStateKey() ?? "") !== "");
    this.env.push(roomPath(this.roomId, named ? "details/multiple_emotes" : "details/emotes"));
  }

  /**
   * Takes a path relative to the room, such as "details/emotes", and leaves the prefix to
   * roomPath.
   */
  push(subPage: string): void {
    this.env.push(roomPath(this.roomId, subPage));
  }

  pushReplacement(subPage: string): void {
    this.env.pushReplacement(roomPath(this.roomId, subPage));
  }
}

/**
 * Event content comes from other clients and may hold anything, so a topic that is not a string
 * counts as empty.
 */
export function topicOf(room: Room): string {
  const topic: unknown = room.currentState.getStateEvents(EventType.RoomTopic, "")?.getContent().topic;
  return typeof topic === "string" ? topic : "";
}

/** Draws again on each state event of the room, and when the room comes or goes. */
export function useRoomStateRebuilds(client: MatrixClient | undefined, roomId: string): void {
  // The number itself is never read; counting up gives React a new value each time, which forces
  // the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!client) return;
    // The client reports state events for all its rooms, so the handlers drop those of other
    // rooms.
    const onState = (event: MatrixEvent) => {
      if (event.getRoomId() === roomId) rebuild();
    };
    const onRoom = (room: Room) => {
      if (room.roomId === roomId) rebuild();
    };
    // Deletion passes only the id, not a room object, so it needs its own handler.
    const onDelete = (id: string) => {
      if (id === roomId) rebuild();
    };
    client.on(RoomStateEvent.Events, onState);
    client.on(ClientEvent.Room, onRoom);
    client.on(ClientEvent.DeleteRoom, onDelete);
    // Passes the room first, like ClientEvent.Room, so the same handler serves both. It covers
    // joining or leaving while the room object stays.
    client.on(RoomEvent.MyMembership, onRoom);
    // off needs the very functions given to on. Without this cleanup a changed client or room
    // would leave the old listeners redrawing the page.
    return () => {
      client.off(RoomStateEvent.Events, onState);
      client.off(ClientEvent.Room, onRoom);
      client.off(ClientEvent.DeleteRoom, onDelete);
      client.off(RoomEvent.MyMembership, onRoom);
    };
  }, [client, roomId]);
}

export interface ChatDetailsProps {
  roomId: string;
  /** Given when the page is a column beside the room; it stands where the back button would. */
  embeddedCloseButton?: ReactNode;
}

/** The room details page, alone under its route or as the room screen's side column. */
export function ChatDetails({ roomId, embeddedCloseButton }: ChatDetailsProps) {
  // Changing roomId must give a new controller, since a controller keeps its room id for life;
  // otherwise the actions would still change the previous room.
  const navigate = useNavigate();
  // The side column stays mounted when another room opens beside it.
  const controller = useMemo(
    () => new ChatDetailsController(roomId, defaultChatDetailsEnvironment(navigate)),
    [roomId, navigate],
  );
  const client = MatrixState.of().client.sdk;
  // The controller's identity does not change with the room's state, so this subscription is what
  // makes the page read the new values.
  useRoomStateRebuilds(client, roomId);
  return (
    <ChatDetailsView
      controller={controller}
      embeddedCloseButton={embeddedCloseButton}
      onBack={() => AppRoutes.go(navigate, roomPath(roomId))}
    />
  );
}
