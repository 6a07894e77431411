/**
 * Defines the session copy and converts it to and from JSON text, checking types on the way in.
 * `toString` goes through `toJson`, and `fromJsonString` parses and hands over to `fromJson`, so
 * copies written by one are readable by the other.
 */
export interface SessionBackupFields {
  olmAccount?: string | null;
  accessToken: string;
  userId: string;
  homeserver: string;
  deviceId?: string;
  deviceName?: string;
}

/** The copy of a client's session kept in secure storage. */
export class SessionBackup implements SessionBackupFields {
  olmAccount?: string | null;
  accessToken: string;
  userId: string;
  homeserver: string;
  deviceId?: string;
  deviceName?: string;

  constructor(fields: SessionBackupFields) {
    // An absent value becomes null, so copies built with and without it compare equal after a
    // round trip.
    this.olmAccount = fields.olmAccount ?? null;
    this.accessToken = fields.accessToken;
    this.userId = fields.userId;
    this.homeserver = fields.homeserver;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
  }

  /** Members in their fixed order; "device_name" only when there is one. */
  toJson(): Record<string, string | null> {
    const json: Record<string, string | null> = {
      olm_account: this.olmAccount ?? null,
      access_token: this.accessToken,
      user_id: this.userId,
      homeserver: this.homeserver,
      device_id: this.deviceId ?? null,
    };
    if (this.deviceName !== undefined) json.device_name = this.deviceName;
    return json;
  }

  toString(): string {
    // The text contains the access token as it is, so it belongs in secure storage and not in a
    // log.
    return JSON.stringify(this.toJson());
  }

  static fromJson(json: unknown): SessionBackup {
    // An array passes this check but then fails on the missing "access_token".
    if (typeof json !== "object" || json === null) throw new TypeError("A session copy must be an object");
    const o = json as Record<string, unknown>;
    // Missing, null and non-text values are refused; an empty text is accepted.
    const required = (key: string): string => {
      const value = o[key];
      if (typeof value !== "string") throw new TypeError(`"${key}" of the session copy must be a text`);
      return value;
    };
    const optional = (key: string): string | undefined => {
      const value = o[key];
      // `toJson` writes a missing device ID as null, so null has to read back as absent.
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") throw new TypeError(`"${key}" of the session copy must be a text`);
      return value;
    };
    return new SessionBackup({
      accessToken: required("access_token"),
      userId: required("user_id"),
      homeserver: required("homeserver"),
      olmAccount: optional("olm_account") ?? null,
      deviceId: optional("device_id"),
      deviceName: optional("device_name"),
    });
  }

  static fromJsonString(text: string): SessionBackup {
    // Malformed text throws a `SyntaxError` from `JSON.parse`, wrong content a `TypeError`;
    // callers have to expect both.
    return SessionBackup.fromJson(JSON.parse(text));
  }
}
