/*
 * Joins a websocket to the channel calls that come from the app. The calls on the manager channel
 * change state held in one closure: the url and headers, the current socket, two delivery switches
 * and two sinks. "create" has to come before "connect", which answers once the socket has opened
 * or closed. Text and close reasons then flow out through the sinks, each only while its switch is
 * on and a listener is attached.
 */
import { Logs } from "../logs";
import { defaultMessenger, type ChannelMessenger, type EventSink } from "./platform_channels";

export const managerChannel = "websocket_manager";
export const messageChannel = "websocket_manager/message";
export const doneChannel = "websocket_manager/done";

export interface SocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
}

export interface SocketConnection {
  close(): void;
}

/** Opens a websocket; the browser's `WebSocket` here, a Node client in tests. */
export type SocketFactory = (
  url: string,
  headers: Record<string, string>,
  events: SocketEvents,
) => SocketConnection;

export const browserSocketFactory: SocketFactory = (url, headers, events) => {
  if (Object.keys(headers).length > 0) {
    Logs.instance().w("A browser websocket cannot send headers; connecting without them");
  }
  const socket = new WebSocket(url);
  socket.onopen = () => events.onOpen();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    // Only text messages are part of the protocol.
    if (typeof event.data === "string") events.onMessage(event.data);
  };
  // A failed connection attempt also ends in a close event, so no separate error handler is needed
  // to learn of it.
  socket.onclose = (event) => events.onClose(event.code, event.reason);
  return { close: () => socket.close() };
};

/** The value sent on the done channel: why the socket closed. */
export function describeClose(code: number, reason: string): string {
  // Code 1000 with the reason "bye" gives "1000 (bye)"; with an empty reason it gives "1000".
  return reason ? `${code} (${reason})` : String(code);
}

function isHeaderMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === "string")
  );
}

/**
 * The platform side of the websocket manager's channels: "create" prepares a
 * socket, "connect" opens it, and after "onMessage" and "onDone" its text
 * messages and its closing are sent on the two event channels.
 */
export function registerWebsocketBridge(
  createSocket: SocketFactory,
  messenger: ChannelMessenger = defaultMessenger(),
): void {
  let config: { url: string; header: Record<string, string> } | undefined;
  let socket: SocketConnection | undefined;
  // Both switches start off and are never turned off again, so they outlast a later "create" or
  // "connect".
  let deliverMessages = false;
  let deliverClose = false;
  let messageSink: EventSink | undefined;
  let doneSink: EventSink | undefined;

  const connect = () =>
    new Promise<null>((resolve) => {
      // Thrown inside the promise executor, this becomes a rejection of the returned promise.
      if (!config) throw new Error("websocket_manager: connect before create");
      socket?.close();
      // Without a sink the texts would be dropped, so the app is asked to listen before the socket
      // opens; the answer is not awaited.
      if (deliverMessages && !messageSink) void messenger.invokeApp(managerChannel, "listen/message");
      if (deliverClose && !doneSink) void messenger.invokeApp(managerChannel, "listen/close");
      // The factory must report a close only after it has returned, because onClose reads
      // `current`, which is not yet initialized during the call.
      const current: SocketConnection = createSocket(config.url, config.header, {
        onOpen: () => resolve(null),
        onMessage: (text) => {
          if (deliverMessages) messageSink?.success(text);
        },
        onClose: (code, reason) => {
          // A replaced socket can report its close after the new one is stored; the comparison
          // keeps that late event from clearing the new socket.
          if (socket === current) socket = undefined;
          // Settles a connect whose socket closed before opening; after onOpen this has no effect.
          resolve(null);
          if (deliverClose) doneSink?.success(describeClose(code, reason));
        },
      });
      socket = current;
    });

  messenger.setPlatformHandler(managerChannel, (method, args) => {
    switch (method) {
      case "create": {
        const { url, header } = (args ?? {}) as { url?: unknown; header?: unknown };
        if (typeof url !== "string" || !isHeaderMap(header)) {
          throw new Error("websocket_manager: create needs a url and a header map of texts");
        }
        // The old socket goes before the new config is stored, and nothing opens until "connect".
        socket?.close();
        socket = undefined;
        config = { url, header };
        return null;
      }
      case "onMessage":
        deliverMessages = true;
        return null;
      case "onDone":
        deliverClose = true;
        return null;
      case "connect":
        return connect();
      default:
        throw new Error(`websocket_manager: unknown method ${method}`);
    }
  });
  messenger.setStreamHandler(messageChannel, {
    onListen: (sink) => (messageSink = sink),
    onCancel: () => (messageSink = undefined),
  });
  messenger.setStreamHandler(doneChannel, {
    onListen: (sink) => (doneSink = sink),
    onCancel: () => (doneSink = undefined),
  });
}
