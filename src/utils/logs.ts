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

/** The log viewer's history: the latest events, and not more text than this in all. */
export const RETAINED_EVENTS = 2000;
export const RETAINED_CHARACTERS = 1_000_000;
/** Longer messages and stack traces are cut, so one event cannot push out all others. */
export const MAX_EVENT_TEXT = 20_000;

/** The process-wide logger. Retains the latest events in order for the log viewer. */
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
  /** Oldest first; the oldest events are dropped beyond `RETAINED_EVENTS` or `RETAINED_CHARACTERS`. */
  readonly outputEvents: LogEvent[] = [];
  private readonly _sizes = new WeakMap<LogEvent, number>();
  private _characters = 0;

  constructor(
    private readonly retainedEvents = RETAINED_EVENTS,
    private readonly retainedCharacters = RETAINED_CHARACTERS,
  ) {}

  private _retain(event: LogEvent): void {
    const events = this.outputEvents;
    // The list is also emptied from outside (the log viewer's tests), so the sum restarts with it.
    if (events.length === 0) this._characters = 0;
    const size = eventSize(event);
    this._sizes.set(event, size);
    events.push(event);
    this._characters += size;
    let drop = 0;
    while (
      events.length - drop > 1 &&
      (events.length - drop > this.retainedEvents || this._characters > this.retainedCharacters)
    ) {
      this._characters -= this._sizes.get(events[drop]) ?? 0;
      drop++;
    }
    if (drop > 0) events.splice(0, drop);
  }

  addLogEvent(event: LogEvent): void {
    const masked = maskEvent(event);
    this._retain(masked);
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

/**
 * Names under which secrets travel, as words: each one is matched in
 * snake_case, camelCase, kebab-case and any letter case, as a whole name.
 */
export const SECRET_NAMES: readonly string[] = [
  "access token",
  "refresh token",
  "login token",
  "token",
  "password",
  "new password",
  "old password",
  "database password",
  "storage password",
  "passphrase",
  "recovery key",
  "security key",
  "storage key",
  "pickle key",
  "session key",
  "private key",
  "olm account",
  "client secret",
  "secret",
  "pin",
  "pincode",
];

const NAME_SOURCE = [...SECRET_NAMES]
  .sort((a, b) => b.length - a.length)
  .map((name) => name.split(" ").join("[_-]?"))
  .join("|");
// The quote before a name may be escaped, once per level of JSON inside a string.
const SECRET_NAME = new RegExp(`(\\\\*["'])?(?<![A-Za-z0-9_])(?:${NAME_SOURCE})(?![A-Za-z0-9_])`, "gi");

const AUTHORIZATION_PATTERNS: [RegExp, string][] = [
  // Authorization header values, in any notation ("Authorization: Bearer x", {"authorization":"Bearer x"}).
  [/\b(Bearer\s+)[^\s"'\\,;}\]]+/gi, `$1${REDACTED}`],
  [/\b(authorization\\*["']?\s*[:=]\s*\\*["']?Basic\s+)[^\s"'\\,;}\]]+/gi, `$1${REDACTED}`],
];

const QUOTE = /^(\\*)(["'])/;

/**
 * Where the string that opened with `backslashes` backslashes and `quote` ends:
 * the index of its closing sequence, or the text's length. At each level of
 * escaping, a quote inside the string carries more backslashes than its ends.
 */
function closingQuote(text: string, from: number, backslashes: number, quote: string): number {
  for (let i = text.indexOf(quote, from); i >= 0; i = text.indexOf(quote, i + 1)) {
    let run = 0;
    while (i - run - 1 >= from && text[i - run - 1] === "\\") run++;
    if (run >= backslashes && (run - backslashes) % (2 * (backslashes + 1)) === 0) return i - backslashes;
  }
  return text.length;
}

/** The end of a JSON object or list value starting at `from`, or the text's length. */
function closingBracket(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === "{" || c === "[") depth++;
    else if ((c === "}" || c === "]") && --depth === 0) return i + 1;
  }
  return text.length;
}

// Query strings end a value at a blank; "name: value" text runs on to the end of the line.
const QUERY_VALUE_END = /[\s&"'\\,;}\])#]/;
const TEXT_VALUE_END = /[\n\r&"'\\,;}\])]/;

/**
 * The value after a secret's name that ends at `nameEnd`, as [start, end) of
 * the part to hide and the text to put there; null when no value follows.
 */
function secretValue(text: string, nameEnd: number, nameQuote: string): [number, number, string] | null {
  let i = nameEnd;
  if (nameQuote) {
    if (!text.startsWith(nameQuote, i)) return null;
    i += nameQuote.length;
  }
  while (text[i] === " " || text[i] === "\t") i++;
  const separator = text[i];
  if (separator !== ":" && separator !== "=") return null;
  i++;
  while (text[i] === " " || text[i] === "\t") i++;
  const quote = QUOTE.exec(text.slice(i, i + 16));
  if (quote) {
    const start = i + quote[0].length;
    return [start, closingQuote(text, start, quote[1].length, quote[2]), REDACTED];
  }
  if (text[i] === "{" || text[i] === "[") return [i, closingBracket(text, i), `"${REDACTED}"`];
  const end = separator === "=" || nameQuote ? QUERY_VALUE_END : TEXT_VALUE_END;
  let stop = i;
  while (stop < text.length && !end.test(text[stop])) stop++;
  while (stop > i && /\s/.test(text[stop - 1])) stop--;
  return stop > i ? [i, stop, REDACTED] : null;
}

/**
 * Replaces the values of secrets (see `SECRET_NAMES`) and authorization
 * headers in a log text: in JSON, JSON escaped inside strings, query strings,
 * object dumps and "name: value" text.
 */
export function maskSecrets(text: string): string {
  let masked = text;
  for (const [pattern, replacement] of AUTHORIZATION_PATTERNS) masked = masked.replace(pattern, replacement);
  let out = "";
  let copied = 0;
  SECRET_NAME.lastIndex = 0;
  for (let match = SECRET_NAME.exec(masked); match; match = SECRET_NAME.exec(masked)) {
    const value = secretValue(masked, match.index + match[0].length, match[1] ?? "");
    if (!value) continue;
    const [start, end, replacement] = value;
    out += masked.slice(copied, start) + replacement;
    copied = end;
    SECRET_NAME.lastIndex = Math.max(end, SECRET_NAME.lastIndex);
  }
  return copied === 0 ? masked : out + masked.slice(copied);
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

function cut(text: string): string {
  return text.length > MAX_EVENT_TEXT ? `${text.slice(0, MAX_EVENT_TEXT)}…` : text;
}

// Masked before it is cut, so a cut cannot leave the start of a secret behind.
function maskEvent(event: LogEvent): LogEvent {
  const masked: LogEvent = { level: event.level, message: cut(maskSecrets(event.message)) };
  if (event.exception !== undefined) masked.exception = maskException(event.exception);
  if (event.stackTrace !== undefined) masked.stackTrace = cut(maskSecrets(event.stackTrace));
  return masked;
}

/** About the characters an event keeps alive. */
function eventSize(event: LogEvent): number {
  const exception = event.exception;
  const exceptionSize =
    exception instanceof Error
      ? exception.message.length + (exception.stack?.length ?? 0)
      : exception === undefined || exception === null
        ? 0
        : describe(exception).length;
  return event.message.length + (event.stackTrace?.length ?? 0) + exceptionSize;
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
