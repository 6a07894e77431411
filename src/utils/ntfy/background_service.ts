import { Logs } from "../logs";

/** The running service as its entry routine sees it. */
export interface ServiceInstance {
  /** Only an Android service can switch between foreground and background mode. */
  readonly isAndroidService: boolean;
  /** Runs `handler` whenever the host delivers `method`. */
  on(method: string, handler: () => void): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  stopSelf(): void;
}

export type ServiceEntry = (service: ServiceInstance) => Promise<void>;

export interface BackgroundServiceOptions {
  onStart: ServiceEntry;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** Runs a service in its own execution context. */
export interface BackgroundServiceHost {
  configure(options: BackgroundServiceOptions): Promise<void>;
  /** Starts the configured service; true when it runs. */
  startService(): Promise<boolean>;
  /** Delivers a command to the running service. */
  invoke(method: string): void;
}

interface CommandMessage {
  method: string;
}

function isCommand(data: unknown): data is CommandMessage {
  return typeof data === "object" && data !== null && typeof (data as CommandMessage).method === "string";
}

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
  close(): void;
}

/**
 * The service as seen from inside a dedicated Worker. A browser has no
 * foreground service, so this is not an Android service instance.
 */
export class WorkerServiceInstance implements ServiceInstance {
  readonly isAndroidService = false;
  private readonly handlers = new Map<string, (() => void)[]>();

  constructor(private readonly scope: WorkerScope) {
    scope.addEventListener("message", (event) => {
      if (!isCommand(event.data)) return;
      for (const handler of this.handlers.get(event.data.method) ?? []) handler();
    });
  }

  on(method: string, handler: () => void): void {
    this.handlers.set(method, [...(this.handlers.get(method) ?? []), handler]);
  }

  setAsForegroundService(): void {}
  setAsBackgroundService(): void {}

  stopSelf(): void {
    this.scope.close();
  }
}

/**
 * The web's background-service host: a dedicated Worker started with the app.
 * A function cannot be handed to a Worker, so the Worker's script runs the same
 * entry routine itself; the options that only a phone knows (start at boot,
 * foreground mode and its notification) have no effect here.
 */
export class WorkerServiceHost implements BackgroundServiceHost {
  private options: BackgroundServiceOptions | undefined;
  private worker: Worker | undefined;

  /** `idleReason`: why the service would only idle (no push server), which starts no Worker. */
  constructor(private readonly idleReason: () => string | undefined = () => undefined) {}

  async configure(options: BackgroundServiceOptions): Promise<void> {
    this.options = options;
  }

  async startService(): Promise<boolean> {
    if (!this.options) throw new Error("The background service is not configured");
    if (this.worker) return true;
    const idle = this.idleReason();
    if (idle) {
      Logs.instance().w(idle);
      return false;
    }
    this.worker = new Worker(new URL("./push_worker.ts", import.meta.url), {
      type: "module",
      name: "push_listener",
    });
    this.worker.addEventListener("error", (event) => {
      Logs.instance().e(`Push listener failed: ${event.message}`);
    });
    return true;
  }

  invoke(method: string): void {
    this.worker?.postMessage({ method } satisfies CommandMessage);
    if (method === "stop_service") this.worker = undefined;
  }
}

/** Where no Worker exists (Node): the service cannot run, which is said once. */
export class UnavailableServiceHost implements BackgroundServiceHost {
  async configure(): Promise<void> {}
  async startService(): Promise<boolean> {
    Logs.instance().w("No background service host here; the push listener does not run");
    return false;
  }
  invoke(): void {}
}

export function defaultBackgroundServiceHost(idleReason?: () => string | undefined): BackgroundServiceHost {
  return typeof Worker === "undefined" ? new UnavailableServiceHost() : new WorkerServiceHost(idleReason);
}
