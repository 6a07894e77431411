// Creating groups and spaces: the request bodies, the room picture upload and the wait for the
// new room's first sync.
import {
  ClientEvent,
  Preset,
  Visibility,
  type ICreateRoomOpts,
  type ICreateRoomStateEvent,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { FileTooBigError } from "../utils/app_errors";
import { safeMediaType, sniffImageType } from "./media_type";

/** The upload limit the server announces, if any. */
async function uploadLimit(client: MatrixClient): Promise<number | undefined> {
  try {
    const size = (await client.getMediaConfig(true))["m.upload.size"];
    return typeof size === "number" && size > 0 ? size : undefined;
  } catch {
    return undefined;
  }
}

/** Uploads a room picture without a file name, typed from its bytes; returns its content URI. */
export async function uploadRoomPicture(client: MatrixClient, bytes: Uint8Array): Promise<string> {
  const limit = await uploadLimit(client);
  if (limit !== undefined && bytes.byteLength > limit) throw new FileTooBigError(bytes.byteLength, limit);
  const type = safeMediaType(sniffImageType(bytes));
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const response = await client.uploadContent(blob, { type, includeFilename: false });
  return response.content_uri;
}

function avatarState(avatarUrl: string | undefined): ICreateRoomStateEvent[] {
  return avatarUrl === undefined
    ? []
    : [{ type: "m.room.avatar", state_key: "", content: { url: avatarUrl } }];
}

export interface GroupOptions {
  name: string;
  publicGroup: boolean;
  avatarUrl?: string;
  /** Whether this client can encrypt; a private group is then encrypted from the start. */
  encryption: boolean;
}

/** The createRoom body of a group chat. */
export function groupCreationBody(options: GroupOptions): ICreateRoomOpts {
  const initialState = avatarState(options.avatarUrl);
  if (options.encryption && !options.publicGroup) {
    initialState.push({
      type: "m.room.encryption",
      state_key: "",
      content: { algorithm: "m.megolm.v1.aes-sha2" },
    });
  }
  return {
    ...(options.name ? { name: options.name } : {}),
    preset: options.publicGroup ? Preset.PublicChat : Preset.PrivateChat,
    visibility: options.publicGroup ? Visibility.Public : Visibility.Private,
    initial_state: initialState,
  };
}

export interface SpaceOptions {
  name: string;
  publicSpace: boolean;
  avatarUrl?: string;
}

/** The createRoom body of a space; a public one gets an alias made from its name. */
export function spaceCreationBody(options: SpaceOptions): ICreateRoomOpts {
  const name = options.name.trim();
  return {
    preset: options.publicSpace ? Preset.PublicChat : Preset.PrivateChat,
    creation_content: { type: "m.space" },
    ...(options.publicSpace
      ? { visibility: Visibility.Public, room_alias_name: name.toLowerCase().replaceAll(" ", "_") }
      : {}),
    name,
    power_level_content_override: { events_default: 100 },
    initial_state: avatarState(options.avatarUrl),
  };
}

/** Resolves with the room once it has arrived in a sync with the user joined. */
export function waitForJoinedRoom(client: MatrixClient, roomId: string): Promise<Room> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      const room = client.getRoom(roomId);
      if (room?.getMyMembership() !== "join") return false;
      client.off(ClientEvent.Sync, onSync);
      client.off(ClientEvent.Room, onSync);
      resolve(room);
      return true;
    };
    const onSync = () => void check();
    client.on(ClientEvent.Sync, onSync);
    client.on(ClientEvent.Room, onSync);
    check();
  });
}

/** Creates a group chat and waits for it to come down the sync. */
export async function createGroupChat(client: MatrixClient, options: GroupOptions): Promise<string> {
  const { room_id: roomId } = await client.createRoom(groupCreationBody(options));
  await waitForJoinedRoom(client, roomId);
  return roomId;
}

/** Lists a room in the server's room directory. */
export async function publishInRoomDirectory(client: MatrixClient, roomId: string): Promise<void> {
  await client.setRoomDirectoryVisibility(roomId, Visibility.Public);
}
