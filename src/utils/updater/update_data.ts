/** Thrown when the update list, one of its entries or the installed version cannot be read. */
export class UpdateFormatError extends Error {
  override name = "UpdateFormatError";
}

/** A semantic version: major.minor.patch with optional pre-release and build parts. */
export class SemanticVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
    readonly preRelease: readonly string[] = [],
    readonly build: readonly string[] = [],
  ) {}

  // The grammar of semver.org: no leading zeros in numbers, dot-separated identifiers.
  private static readonly pattern =
    /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

  static parse(text: string): SemanticVersion {
    const match = SemanticVersion.pattern.exec(text);
    const numbers = match?.slice(1, 4).map(Number);
    if (!match || !numbers || !numbers.every(Number.isSafeInteger)) {
      throw new UpdateFormatError(`"${text}" is not a semantic version`);
    }
    return new SemanticVersion(
      numbers[0],
      numbers[1],
      numbers[2],
      match[4]?.split(".") ?? [],
      match[5]?.split(".") ?? [],
    );
  }

  /** Whether major, minor and patch are greater than the other's; pre-release and build parts do not count. */
  isNewerReleaseThan(other: SemanticVersion): boolean {
    if (this.major !== other.major) return this.major > other.major;
    if (this.minor !== other.minor) return this.minor > other.minor;
    return this.patch > other.patch;
  }

  equals(other: SemanticVersion): boolean {
    return this.toString() === other.toString();
  }

  toString(): string {
    let text = `${this.major}.${this.minor}.${this.patch}`;
    if (this.preRelease.length > 0) text += `-${this.preRelease.join(".")}`;
    if (this.build.length > 0) text += `+${this.build.join(".")}`;
    return text;
  }
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// Extended (2024-05-01T10:30:00.5+02:00) or basic (20240501T103000Z) form; date alone is allowed.
const isoDateTime =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO-8601 date-time. Without a zone it is local time; with "Z" or an
 * offset it is that instant.
 */
export function parseIsoDateTime(text: string): Date {
  const match = isoDateTime.exec(text.trim());
  const fail = () => new UpdateFormatError(`"${text}" is not an ISO-8601 date-time`);
  if (!match) throw fail();
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Math.round(Number(`0.${fraction || "0"}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw fail();
  if (hour > 23 || minute > 59 || second > 59) throw fail();

  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear keeps years below 100 from being read as 19xx.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.replace(":", "");
    const offsetHours = Number(digits.slice(1, 3));
    const offsetMinutes = Number(digits.slice(3, 5) || "0");
    if (offsetHours > 23 || offsetMinutes > 59) throw fail();
    const sign = digits.startsWith("-") ? -1 : 1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return date;
}

type Json = Record<string, unknown>;

function field(map: Json, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
}

function requiredString(map: Json, name: string): string {
  const value = field(map, name);
  if (value === undefined || value === null) throw new UpdateFormatError(`The field "${name}" is missing`);
  if (typeof value !== "string") throw new UpdateFormatError(`The field "${name}" must be a text`);
  return value;
}

function optionalString(map: Json, name: string): string | undefined {
  const value = field(map, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new UpdateFormatError(`The field "${name}" must be a text or null`);
  return value;
}

function requiredInteger(map: Json, name: string): number {
  const value = field(map, name);
  if (value === undefined || value === null) throw new UpdateFormatError(`The field "${name}" is missing`);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new UpdateFormatError(`The field "${name}" must be an integer`);
  }
  return value;
}

function parseUrl(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** One entry of the update server's list, as the app keeps it. */
export class UpdateData {
  constructor(
    readonly version: SemanticVersion,
    readonly buildNumber: number,
    /** After this moment older versions must be updated. */
    readonly expiryDateOfOlderVersions: Date,
    readonly downloadUrl?: URL,
    /** Expected SHA-256 digest of the package, as the list writes it. */
    readonly sha256?: string,
  ) {}

  /** Reads one list entry; fails with `UpdateFormatError` on a missing or mistyped field. */
  static fromMap(map: unknown): UpdateData {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new UpdateFormatError("An update entry must be a JSON object");
    }
    const json = map as Json;
    const downloadUrl = parseUrl(optionalString(json, "url_descarga"));
    const version = SemanticVersion.parse(requiredString(json, "version_app"));
    const buildNumber = requiredInteger(json, "compilacion_num");
    parseIsoDateTime(requiredString(json, "fecha_act"));
    const expiry = parseIsoDateTime(requiredString(json, "fecha_cad_app_anterior"));
    const sha256 = optionalString(json, "hash_sha256");
    // The release notes are not kept, but a wrongly typed one is still an error.
    if (optionalString(json, "comentarios") === undefined) optionalString(json, "comentario");
    return new UpdateData(version, buildNumber, expiry, downloadUrl, sha256);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UpdateData &&
      other.version.equals(this.version) &&
      other.buildNumber === this.buildNumber
    );
  }

  get hashCode(): number {
    let hash = this.buildNumber | 0;
    for (const char of this.version.toString()) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
    return hash;
  }

  /** Orders by build number. */
  compareTo(other: UpdateData): number {
    return this.buildNumber - other.buildNumber;
  }
}
