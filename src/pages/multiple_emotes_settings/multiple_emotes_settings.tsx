import { ClientEvent, RoomStateEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { useEffect, useReducer, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { buildPath, useAppRouteState } from "../../config/routes";
import { roomPackRows, type RoomPackRow } from "../../matrix/image_packs";
import { MultipleEmotesSettingsView } from "./multiple_emotes_settings_view";

/** The room's pack list: its only state is the route's room ID. */
export class MultipleEmotesSettingsController {
  constructor(
    readonly client: MatrixClient,
    readonly roomId: string,
  ) {}

  get room(): Room | undefined {
    return this.client.getRoom(this.roomId) ?? undefined;
  }

  get rows(): RoomPackRow[] {
    const room = this.room;
    return room ? roomPackRows(room) : [];
  }

  /** Where a row leads: the room's pack page with the state key as its last segment. */
  packPath(stateKey: string): string {
    // The empty state key is the default pack, the route without a state key.
    return stateKey === ""
      ? buildPath("/rooms/:roomid/details/emotes", { roomid: this.roomId })
      : buildPath("/rooms/:roomid/details/emotes/:state_key", { roomid: this.roomId, state_key: stateKey });
  }

  /** Calls `listener` on every state change of the room, and when the room comes in. */
  onChanged(listener: () => void): () => void {
    const onState = (event: MatrixEvent) => {
      if (event.getRoomId() === this.roomId) listener();
    };
    const onRoom = (room: Room) => {
      if (room.roomId === this.roomId) listener();
    };
    this.client.on(RoomStateEvent.Events, onState);
    this.client.on(ClientEvent.Room, onRoom);
    return () => {
      this.client.off(RoomStateEvent.Events, onState);
      this.client.off(ClientEvent.Room, onRoom);
    };
  }
}

export function MultipleEmotesSettings() {
  const roomId = useAppRouteState().pathParameters.roomid ?? "";
  const [controller] = useState(() => {
    const client = MatrixState.of().client.sdk;
    return client ? new MultipleEmotesSettingsController(client, roomId) : undefined;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller?.onChanged(redraw), [controller]);
  return <MultipleEmotesSettingsView controller={controller} roomId={roomId} />;
}
