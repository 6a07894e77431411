import type { Subscription } from "../../matrix/event_stream";
import { BroadcastStream, EventChannel, MethodChannel } from "./platform_channels";
import { doneChannel, managerChannel, messageChannel } from "./websocket_bridge";

type Callback = (value: unknown) => void;

// Shared by every manager in this execution context, as the channels are.
let messageStream: BroadcastStream | undefined;
let closeStream: BroadcastStream | undefined;
let messageSubscription: Subscription | undefined;
let closeSubscription: Subscription | undefined;
let messageCallback: Callback | undefined;
let closeCallback: Callback | undefined;

function channel(): MethodChannel {
  return new MethodChannel(managerChannel);
}

function listenToMessages(): void {
  if (messageSubscription) return;
  messageStream ??= new EventChannel(messageChannel).receiveBroadcastStream();
  messageSubscription = messageStream.listen((value) => messageCallback?.(value));
}

function listenToClose(): void {
  if (closeSubscription) return;
  closeStream ??= new EventChannel(doneChannel).receiveBroadcastStream();
  closeSubscription = closeStream.listen((value) => {
    console.log(String(value));
    closeCallback?.(value);
  });
}

/** The app's side of the native websocket: one socket per execution context. */
export class WebsocketManager {
  constructor(
    readonly url: string,
    readonly header: Readonly<Record<string, string>>,
  ) {}

  /** Run by the user right after construction: prepares the socket on the native side. */
  create(): Promise<void> {
    const methods = channel();
    methods.setMethodCallHandler((method) => {
      if (method === "listen/message") listenToMessages();
      else if (method === "listen/close") listenToClose();
      return null;
    });
    return methods.invokeMethod("create", { url: this.url, header: { ...this.header } }).then(() => {
      listenToMessages();
      listenToClose();
    });
  }

  /** Each received text message goes to `callback`, which replaces any earlier one. */
  onMessage(callback: Callback): void {
    messageCallback = callback;
    void channel()
      .invokeMethod("onMessage")
      .then(() => listenToMessages());
  }

  /** The value that tells why the socket closed goes to `callback`, which replaces any earlier one. */
  onClose(callback: Callback): void {
    closeCallback = callback;
    void channel()
      .invokeMethod("onDone")
      .then(() => listenToClose());
  }

  async connect(): Promise<void> {
    listenToMessages();
    await channel().invokeMethod("connect");
  }
}
