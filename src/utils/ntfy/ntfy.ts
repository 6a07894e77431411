import { BuildConfig } from "../../config/build_config";
import { Logs } from "../logs";
import {
  defaultBackgroundServiceHost,
  type BackgroundServiceHost,
  type BackgroundServiceOptions,
  type ServiceInstance,
} from "./background_service";
import { printNtfyEvent } from "./printer";
import { browserSocketFactory, registerWebsocketBridge, type SocketFactory } from "./websocket_bridge";
import { WebsocketManager } from "./websocket_manager";

/** The push listener's options for the background-service host. */
export const pushServiceOptions: Omit<BackgroundServiceOptions, "onStart"> = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: "Velmora",
  initialNotificationContent: "Iniciando...",
  notificationChannelId: "net.quorbel.velmora",
  foregroundServiceNotificationId: 99990001,
};

/** The ntfy websocket subscription to the topic "Velmora"; undefined when no valid host is configured. */
export function pushSubscriptionUrl(host: string): string | undefined {
  if (!host) return undefined;
  let url: URL;
  try {
    url = new URL(`wss://${host}`);
  } catch {
    return undefined;
  }
  // A host, optionally with a port: nothing that would move the fixed path.
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) return undefined;
  url.pathname = "/Velmora/ws";
  return url.href;
}

/** What the service's entry routine uses from its execution context. */
export interface PushServiceEnvironment {
  pushServerHost: string;
  createSocket: SocketFactory;
}

const idleMessage = "No valid push server host is configured; the push listener stays idle";

// A Worker that would only idle costs a script and a thread at start-up: the web host skips it.
const idleWithoutPushServer = () =>
  pushSubscriptionUrl(BuildConfig.pushServerHost) === undefined ? idleMessage : undefined;

let pluginsReady = false;

/** Makes the platform side of the channels available in this execution context, once. */
function ensurePlugins(createSocket: SocketFactory): void {
  if (pluginsReady) return;
  pluginsReady = true;
  registerWebsocketBridge(createSocket);
}

/**
 * The push listener's entry routine, in the service's own execution context:
 * subscribes to the push server and prints what it sends. It keeps no client
 * and acts on nothing; when the socket closes it logs that and stops listening.
 */
export async function onStart(
  service: ServiceInstance,
  environment: PushServiceEnvironment = {
    pushServerHost: BuildConfig.pushServerHost,
    createSocket: browserSocketFactory,
  },
): Promise<void> {
  ensurePlugins(environment.createSocket);
  if (service.isAndroidService) {
    service.on("set_as_foreground", () => service.setAsForegroundService());
    service.on("set_as_background", () => service.setAsBackgroundService());
  }
  service.on("stop_service", () => service.stopSelf());

  const url = pushSubscriptionUrl(environment.pushServerHost);
  if (!url) {
    Logs.instance().w(idleMessage);
    return;
  }
  const manager = new WebsocketManager(url, {});
  void manager.create();
  manager.onClose((value) => Logs.instance().i(`Socket closed: ${String(value)}`));
  manager.onMessage(printNtfyEvent);
  await manager.connect();
}

/** Starts the push listener service; once per process. */
export class Ntfy {
  private static _instance: Ntfy | undefined;
  private _bgService: BackgroundServiceHost | undefined;

  static get instance(): Ntfy {
    return (Ntfy._instance ??= new Ntfy());
  }

  /** Configures and starts the service on `host` (the platform's by default); a second call fails. */
  static init(host?: BackgroundServiceHost): Promise<void> {
    return Ntfy.instance._init(host ?? defaultBackgroundServiceHost(idleWithoutPushServer));
  }

  private async _init(host: BackgroundServiceHost): Promise<void> {
    if (this._bgService) throw new Error("The push listener service is already set up");
    this._bgService = host;
    await host.configure({ onStart, ...pushServiceOptions });
    await host.startService();
  }
}
