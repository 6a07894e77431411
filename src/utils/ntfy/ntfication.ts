/** Raised for a push event that is not valid ntfy JSON; the event is dropped. */
export class NtficationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NtficationFormatError";
  }
}

/** The kinds of event the push server sends. */
export enum NtficationEvent {
  open = "open",
  keepalive = "keepalive",
  pollRequest = "poll_request",
  message = "message",
}

/** A message's priority; any number outside 1 to 5 reads as medium. */
export class NtficationPriority {
  static readonly min = new NtficationPriority("min", 1);
  static readonly low = new NtficationPriority("low", 2);
  static readonly medium = new NtficationPriority("medium", 3);
  static readonly high = new NtficationPriority("high", 4);
  static readonly max = new NtficationPriority("max", 5);
  static readonly values: readonly NtficationPriority[] = [
    NtficationPriority.min,
    NtficationPriority.low,
    NtficationPriority.medium,
    NtficationPriority.high,
    NtficationPriority.max,
  ];

  private constructor(
    readonly name: string,
    readonly id: number,
  ) {}

  static fromId(id: number): NtficationPriority {
    return NtficationPriority.values.find((p) => p.id === id) ?? NtficationPriority.medium;
  }

  toString(): string {
    return `NtficationPriority.${this.name}`;
  }
}

type Json = Record<string, unknown>;

function field<T>(json: Json, name: string, test: (v: unknown) => v is T, kind: string): T {
  const value = json[name];
  if (value === undefined) throw new NtficationFormatError(`Push event lacks "${name}"`);
  if (!test(value)) throw new NtficationFormatError(`Push event field "${name}" is not ${kind}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);

/** Seconds since the epoch as a date-time; shown in local time. */
function dateTime(json: Json, name: string): Date {
  return new Date(field(json, name, isInteger, "an integer") * 1000);
}

const kinds: Record<string, NtficationEvent> = {
  open: NtficationEvent.open,
  keepalive: NtficationEvent.keepalive,
  poll_request: NtficationEvent.pollRequest,
};

/** One event of the push server's websocket subscription. */
export abstract class Ntfication {
  constructor(
    readonly id: string,
    readonly time: Date,
    /** Null for an event kind this app does not know. */
    readonly event: NtficationEvent | null,
  ) {}

  /** Parses one websocket text message; throws `NtficationFormatError` for anything malformed. */
  static fromJson(text: string): Ntfication {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new NtficationFormatError("Push event is not JSON");
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new NtficationFormatError("Push event is not a JSON object");
    }
    const json = decoded as Json;
    const id = field(json, "id", isString, "a string");
    const time = dateTime(json, "time");
    if (json.event === "message") {
      const tags = json.tags === undefined ? [] : field(json, "tags", isStringList, "a list of strings");
      return new MessageNtfication(
        id,
        time,
        dateTime(json, "expires"),
        NtficationPriority.fromId(field(json, "priority", isInteger, "an integer")),
        field(json, "title", isString, "a string"),
        field(json, "message", isString, "a string"),
        tags,
      );
    }
    const kind =
      typeof json.event === "string" && Object.hasOwn(kinds, json.event) ? kinds[json.event] : null;
    return new AuxNtfication(id, time, kind);
  }
}

/** Any event other than a message: only the common part. */
export class AuxNtfication extends Ntfication {}

export class MessageNtfication extends Ntfication {
  constructor(
    id: string,
    time: Date,
    readonly expires: Date,
    readonly priority: NtficationPriority,
    readonly title: string,
    readonly message: string,
    readonly tags: readonly string[],
  ) {
    super(id, time, NtficationEvent.message);
  }
}
