/*
 * Ties the room search to React: the page creates its controller once, starts it on mount,
 * disposes it on unmount and hands it to the view. Matrix access and frame timing reach the
 * controller through the environment object.
 */
import { ClientEvent } from "matrix-js-sdk";
import { useEffect, useReducer, useState } from "react";
import { useNavigate } from "react-router";
import { MatrixState } from "../../app/matrix_state";
import { AppRoutes, roomPath } from "../../config/routes";
import { ChatSearchController, type ChatSearchEnvironment } from "./chat_search_controller";
import { ChatSearchView } from "./chat_search_view";

const browserEnvironment: ChatSearchEnvironment = {
  getRoom: (roomId) => MatrixState.of().client.sdk?.getRoom(roomId) ?? undefined,
  // An animation frame callback runs before the browser paints; the timeout inside it defers the
  // callback to a later task, giving the empty frame a chance to show.
  afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
};

/** The room search page of the room route. */
export function ChatSearchPage({ roomId }: { roomId: string }) {
  const navigate = useNavigate();
  const [controller] = useState(() => new ChatSearchController(roomId, browserEnvironment));
  const sdk = MatrixState.of().client.sdk;
  // The count itself is unused; raising it renders the page again, so the controller's room getter
  // is read afresh.
  const [, roomsChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // A room the client learns about later is searched as soon as it arrives.
  useEffect(() => {
    if (!sdk) return;
    sdk.on(ClientEvent.Room, roomsChanged);
    return () => void sdk.off(ClientEvent.Room, roomsChanged);
  }, [sdk]);
  return <ChatSearchView controller={controller} onBack={() => AppRoutes.go(navigate, roomPath(roomId))} />;
}
