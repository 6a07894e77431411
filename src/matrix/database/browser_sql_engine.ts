/*
 * Runs SQL in a worker and offers it as promises. Calls that need the worker first await the load,
 * which creates it, waits for its ready message and then sends `init`. Each request goes out with
 * a number, and the answer with the same number settles its promise. Opening a database returns an
 * id, which the connection object sends along with its statements over the channel it was opened
 * on. Concurrent callers share one load; a failed load or a disposal clears it, so that the next
 * call starts a new worker.
 */
import {
  SqlEngineError,
  type QueryOptions,
  type SqlConnection,
  type SqlEngine,
  type SqlEngineLoadTimings,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from "./sql_engine";
import type { WorkerAnswer, WorkerInitResult, WorkerRequest } from "./sqlite_worker_protocol";

export interface BrowserSqlEngineOptions {
  /** Handles reserved in the pool at every start: each database, journal and temporary file takes one. */
  minCapacity?: number;
  createWorker?: () => Worker;
}

const DEFAULT_CAPACITY = 16;

function defaultWorker(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "sqlite" });
}

/** One running worker and the requests waiting for its answers. */
class WorkerChannel {
  /**
   * Numbers are unique within one channel only. A new worker gets a new channel with its own map,
   * so answers of an old worker cannot settle its requests.
   */
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  readonly ready: Promise<void>;

  constructor(readonly worker: Worker) {
    // A promise runs its executor at once, so both functions are set before the handlers below can
    // call them.
    let markReady!: () => void;
    let failReady!: (e: unknown) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    worker.onmessage = (event: MessageEvent<WorkerAnswer | { ready: true }>) => {
      const data = event.data;
      if ("ready" in data) return markReady();
      const waiting = this.pending.get(data.id);
      // A request that `failAll` has already rejected is gone from the map, so a late answer to it
      // is dropped.
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data.result);
      else waiting.reject(new SqlEngineError(data.error.message, data.error.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      // An error event names no request, so every waiting one is rejected. The call after it
      // matters only during the start: once `ready` has settled, rejecting it again does nothing.
      this.failAll(new SqlEngineError(`The database worker failed: ${event.message || "unknown error"}`));
      failReady(
        new SqlEngineError(`The database worker could not start: ${event.message || "unknown error"}`),
      );
    };
  }

  request<T>(request: WorkerRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  /**
   * Rejects what is waiting and empties the map, so no promise is left hanging on a worker that
   * will not answer.
   */
  failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new SqlEngineError("The database worker was stopped"));
  }
}

/**
 * Keeps the channel rather than the engine, because the id means something only to the worker that
 * issued it. After a restart, a database must be connected anew.
 */
class BrowserSqlConnection implements SqlConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly id: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.channel.request({ op: "exec", connection: this.id, sql });
  }
  query(sql: string, params: readonly SqlValue[] = [], options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.channel.request({ op: "query", connection: this.id, sql, params, inflate: options.inflate });
  }
  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.channel.request({ op: "run", connection: this.id, sql, params });
  }
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.channel.request({ op: "batch", connection: this.id, statements });
  }
  async key(password: string): Promise<void> {
    await this.channel.request({ op: "key", connection: this.id, password });
  }
  async rekey(password: string): Promise<void> {
    await this.channel.request({ op: "rekey", connection: this.id, password });
  }
  async close(): Promise<void> {
    await this.channel.request({ op: "close", connection: this.id });
  }
}

/**
 * The browser engine: SQLite3 Multiple Ciphers (WebAssembly) in a module Worker
 * on OPFS. Paths are names inside the pool, absolute ("/…").
 */
export class BrowserSqlEngine implements SqlEngine {
  private static _instance: BrowserSqlEngine | undefined;
  /** The process-wide engine; creating it does not start the worker yet. */
  static instance(): BrowserSqlEngine {
    return (BrowserSqlEngine._instance ??= new BrowserSqlEngine());
  }

  readonly databaseDirectory = "/databases";
  /**
   * Set as soon as a start begins, before the engine is up; `load` is what tells that it can be
   * used.
   */
  private channel?: WorkerChannel;
  private loading?: Promise<SqlEngineLoadTimings>;
  private readonly minCapacity: number;
  private readonly createWorker: () => Worker;

  constructor(options: BrowserSqlEngineOptions = {}) {
    this.minCapacity = options.minCapacity ?? DEFAULT_CAPACITY;
    this.createWorker = options.createWorker ?? defaultWorker;
  }

  /** Starts the worker and the engine once; after a failure the next call starts a new worker. */
  load(): Promise<SqlEngineLoadTimings> {
    if (!this.loading) {
      // `start` runs up to its first await before it returns, so the channel already exists when
      // this line is done.
      const loading = this.start();
      this.loading = loading;
      loading.catch(() => {
        // A disposal may have let a newer load begin in the meantime, and the late failure of the
        // old one must not clear it. Callers still get the rejection, since they hold the original
        // promise.
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** Resolves once the worker runs its script (before its engine is up); never rejects. */
  workerRunning(): Promise<void> {
    // Called for its side effect of creating the channel. The failure is swallowed here because
    // callers of `load` receive it themselves.
    void this.load().catch(() => undefined);
    return (this.channel?.ready ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private async start(): Promise<SqlEngineLoadTimings> {
    this.channel?.terminate();
    const started = performance.now();
    const channel = new WorkerChannel(this.createWorker());
    this.channel = channel;
    try {
      // The ready message says that the worker's script is running; `init` then brings up the
      // engine. The time up to this point is reported apart from the engine's own start time.
      await channel.ready;
      const workerStartMs = performance.now() - started;
      const init = await channel.request<WorkerInitResult>({ op: "init", minCapacity: this.minCapacity });
      return { workerStartMs, engineStartMs: init.engineStartMs };
    } catch (e) {
      channel.terminate();
      // After a disposal the field may already hold a newer channel, which has to stay.
      if (this.channel === channel) this.channel = undefined;
      throw e;
    }
  }

  private async ready(): Promise<WorkerChannel> {
    await this.load();
    return this.channel!;
  }

  join(directory: string, name: string): string {
    // Strips trailing slashes first: "/databases/" and "a.sqlite" give "/databases/a.sqlite", and
    // "/" alone gives "/a.sqlite".
    return `${directory.replace(/\/+$/, "")}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.ready()).request({ op: "exists", path });
  }

  async isPlainDatabase(path: string): Promise<boolean> {
    return (await this.ready()).request({ op: "isPlain", path });
  }

  async move(from: string, to: string, password: string | null): Promise<void> {
    await (await this.ready()).request({ op: "move", from, to, password });
  }

  async remove(path: string): Promise<void> {
    await (await this.ready()).request({ op: "remove", path });
  }

  async connect(path: string): Promise<SqlConnection> {
    const channel = await this.ready();
    // The same local channel serves the open request and the connection, so the id and its worker
    // match even if the engine is restarted while this waits.
    const id = await channel.request<number>({ op: "open", path });
    return new BrowserSqlConnection(channel, id);
  }

  /** Stops the worker; open connections fail from then on. */
  dispose(): void {
    this.channel?.terminate();
    this.channel = undefined;
    this.loading = undefined;
  }
}
