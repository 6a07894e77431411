import { logger as sdkLogger } from "matrix-js-sdk/lib/logger";

/** Levels from most to least severe; the number is the order used for filtering. */
export enum Level {
  wtf = 0,
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
  verbose = 5,
}

export interface LogEvent {
  level: Level;
  message: string;
  exception?: unknown;
  stackTrace?: string;
}

/** The process-wide logger. Retains every event in order for the log viewer. */
export class Logs {
  private static _instance: Logs | undefined;
  static instance(): Logs {
    if (!Logs._instance) {
      Logs._instance = new Logs();
      routeSdkLogger(Logs._instance);
    }
    return Logs._instance;
  }

  /** Events at or above this severity are printed to the console. */
  level: Level = Level.info;
  readonly outputEvents: LogEvent[] = [];

  addLogEvent(event: LogEvent): void {
    const masked = maskEvent(event);
    this.outputEvents.push(masked);
    if (masked.level > this.level) return;
    const text =
      masked.exception === undefined ? masked.message : `${masked.message} - ${describe(masked.exception)}`;
    const out =
      masked.level <= Level.error
        ? console.error
        : masked.level === Level.warning
          ? console.warn
          : console.log;
    out(`[${Level[masked.level]}] ${text}`);
  }

  wtf(message: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent({ level: Level.wtf, message, exception, stackTrace });
  }
  e(message: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent({ level: Level.error, message, exception, stackTrace });
  }
  w(message: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent({ level: Level.warning, message, exception, stackTrace });
  }
  i(message: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent({ level: Level.info, message, exception, stackTrace });
  }
  d(message: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent({ level: Level.debug, message, exception, stackTrace });
  }
  v(message: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent({ level: Level.verbose, message, exception, stackTrace });
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.toString();
  if (typeof value === "object" && value !== null) return stringify(value);
  return String(value);
}

function stringify(value: object): string {
  const seen = new WeakSet<object>();
  try {
    return (
      JSON.stringify(value, (_key, item: unknown) => {
        if (typeof item === "bigint") return item.toString();
        if (typeof item === "object" && item !== null) {
          if (seen.has(item)) return "[circular]";
          seen.add(item);
        }
        return item;
      }) ?? Object.prototype.toString.call(value)
    );
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const REDACTED = "<redacted>";
// Names under which credentials travel in URLs, forms and JSON bodies.
const SECRET_NAMES = "access_token|refresh_token|login_token|loginToken|token|password|new_password";

const SECRET_PATTERNS: [RegExp, string][] = [
  // Authorization header values, in any notation ("Authorization: Bearer x", {"authorization":"Bearer x"}).
  [/\b(Bearer\s+)[^\s"',;}\]]+/gi, `$1${REDACTED}`],
  [/\b(authorization["']?\s*[:=]\s*["']?Basic\s+)[^\s"',;}\]]+/gi, `$1${REDACTED}`],
  // Query strings and form bodies: access_token=...
  [new RegExp(`\\b(${SECRET_NAMES})=[^&\\s"'#,;]*`, "g"), `$1=${REDACTED}`],
  // JSON: "access_token": "..."
  [new RegExp(`"(${SECRET_NAMES})"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "g"), `"$1"$2"${REDACTED}"`],
  // Object dumps: access_token: '...'
  [new RegExp(`\\b(${SECRET_NAMES})(\\s*:\\s*)'(?:[^'\\\\]|\\\\.)*'`, "g"), `$1$2'${REDACTED}'`],
];

/** Replaces access tokens, passwords and authorization values in a log text. */
export function maskSecrets(text: string): string {
  let masked = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) masked = masked.replace(pattern, replacement);
  return masked;
}

function maskException(exception: unknown): unknown {
  if (exception === undefined || exception === null) return exception;
  if (exception instanceof Error) {
    const message = maskSecrets(exception.message);
    const stack = exception.stack === undefined ? undefined : maskSecrets(exception.stack);
    if (message === exception.message && stack === exception.stack) return exception;
    // A masked copy: the original may still be needed by whoever threw it.
    const copy = new Error(message);
    copy.name = exception.name;
    copy.stack = stack;
    return copy;
  }
  const text = describe(exception);
  const masked = maskSecrets(text);
  return masked === text ? exception : masked;
}

function maskEvent(event: LogEvent): LogEvent {
  const masked: LogEvent = { level: event.level, message: maskSecrets(event.message) };
  if (event.exception !== undefined) masked.exception = maskException(event.exception);
  if (event.stackTrace !== undefined) masked.stackTrace = maskSecrets(event.stackTrace);
  return masked;
}

type LogMethod = (...args: unknown[]) => void;

/** The loglevel logger behind the SDK's `logger`. */
interface LoglevelLogger {
  methodFactory: (methodName: string, level: number, loggerName: string | symbol) => LogMethod;
  rebuild(): void;
  getChild(name: string): unknown;
}

const SDK_LEVELS: Record<string, Level> = {
  trace: Level.verbose,
  debug: Level.debug,
  log: Level.debug,
  info: Level.info,
  warn: Level.warning,
  error: Level.error,
};

// Child loggers the SDK makes while its modules load; they copied the console factory already.
const SDK_MODULE_LOGGERS = ["RoomStickyEvents"];

/**
 * Sends everything matrix-js-sdk logs to `logs`. Child loggers that the SDK
 * makes later copy the root's method factory, so they are routed too.
 */
export function routeSdkLogger(logs: Logs): void {
  const root = sdkLogger as unknown as LoglevelLogger;
  root.methodFactory = (methodName, _level, loggerName) => {
    const level = SDK_LEVELS[methodName] ?? Level.debug;
    const name = String(loggerName);
    const prefix = name.startsWith("matrix-") ? name.slice("matrix-".length) : "";
    return (...args: unknown[]) => logs.addLogEvent(sdkEvent(level, prefix, args));
  };
  root.rebuild();
  for (const name of SDK_MODULE_LOGGERS) root.getChild(name);
}

function sdkEvent(level: Level, prefix: string, args: unknown[]): LogEvent {
  const exception = args.find((arg): arg is Error => arg instanceof Error);
  const parts = args
    .filter((arg) => arg !== exception)
    .map((arg) => (typeof arg === "string" ? arg : describe(arg)));
  if (prefix) parts.unshift(prefix);
  const event: LogEvent = { level, message: parts.join(" ") };
  if (exception) {
    event.exception = exception;
    if (exception.stack) event.stackTrace = exception.stack;
  }
  return event;
}
