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
    return (Logs._instance ??= new Logs());
  }

  /** Events at or above this severity are printed to the console. */
  level: Level = Level.info;
  readonly outputEvents: LogEvent[] = [];

  addLogEvent(event: LogEvent): void {
    this.outputEvents.push(event);
    if (event.level > this.level) return;
    const text =
      event.exception === undefined ? event.message : `${event.message} - ${describe(event.exception)}`;
    const out =
      event.level <= Level.error ? console.error : event.level === Level.warning ? console.warn : console.log;
    out(`[${Level[event.level]}] ${text}`);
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
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}
