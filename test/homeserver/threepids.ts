/*
 * Binds e-mail addresses and phone numbers to users of the test homeserver. An address is put into
 * one canonical form first, because lookups and duplicate checks compare plain strings. A
 * requestToken route opens a validation session, the test reads its token and submits it, and the
 * add route then binds the address and drops the session. Bindings live on the users themselves,
 * while pending sessions live in a map that a homeserver reset clears.
 */
import { MatrixError, invalidParam, notFound, requireString } from "./errors";
import type { Homeserver } from "./homeserver";
import { type User, randomString } from "./model";
import type { Router } from "./router";
import type { Uia } from "./uia";

/**
 * Keyed by upper-case country code. A country absent here is rejected by toMsisdn, but only for
 * numbers written without a leading "+".
 */
const CALLING_CODES: Record<string, string> = {
  US: "1",
  CA: "1",
  GB: "44",
  ES: "34",
  DE: "49",
  FR: "33",
  IT: "39",
  MX: "52",
  AR: "54",
  BR: "55",
  NL: "31",
  PT: "351",
};

/** A phone number as an MSISDN: international digits without "+". */
export function toMsisdn(phone: string, country?: string): string {
  const trimmed = phone.trim();
  // Spaces, brackets, dashes and the "+" all go, so the test for "+" below has to look at the
  // trimmed text instead.
  const digits = trimmed.replace(/[^\d]/g, "");
  if (!digits) throw invalidParam("Invalid phone number");
  // A number with "+" is already international, so the country is ignored. Without a country the
  // digits are taken as they are, which lets an MSISDN pass through again unchanged.
  if (trimmed.startsWith("+") || !country) return digits;
  const code = CALLING_CODES[country.toUpperCase()];
  if (!code) throw invalidParam(`Unknown country ${country}`);
  // The leading zeros of the national form give way to the calling code: "020 123" with "GB"
  // becomes "020123", then "20123", then "4420123".
  return code + digits.replace(/^0+/, "");
}

export function normaliseAddress(medium: string, address: string): string {
  if (medium === "email") return address.trim().toLowerCase();
  if (medium === "msisdn") return toMsisdn(address);
  throw invalidParam(`Unknown medium ${medium}`);
}

/**
 * One pending proof of ownership. The address is stored in canonical form, since the routes
 * normalise before they call requestToken.
 */
interface ValidationSession {
  sid: string;
  clientSecret: string;
  medium: string;
  address: string;
  sendAttempt: number;
  token: string;
  validated: boolean;
}

/** Third-party identifiers; validation tokens are "sent" to the test, which reads them with `tokenFor`. */
export class Threepids {
  private readonly sessions = new Map<string, ValidationSession>();

  constructor(private readonly hs: Homeserver) {
    hs.resetHooks.push(() => this.sessions.clear());
  }

  findUser(medium: string, address: string): User | undefined {
    // Normalising again is harmless for callers that already did so, as both forms map to
    // themselves.
    const normalised = normaliseAddress(medium, address);
    for (const user of this.hs.users.values()) {
      if (user.threepids.some((t) => t.medium === medium && t.address === normalised)) return user;
    }
    return undefined;
  }

  /** Attaches an identifier directly (seeding). */
  add(user: User, medium: string, address: string): void {
    const normalised = normaliseAddress(medium, address);
    const owner = this.findUser(medium, normalised);
    // Keeps an identifier bound to at most one user. Adding one that the same user already holds
    // does nothing, so no second entry appears.
    if (owner && owner !== user)
      throw new MatrixError(400, "M_THREEPID_IN_USE", "Third-party identifier already in use");
    if (owner) return;
    const now = Date.now();
    user.threepids.push({ medium, address: normalised, validated_at: now, added_at: now });
  }

  /** The validation token "sent" for a session, as the test reads it from the mailbox or phone. */
  tokenFor(sid: string): string | undefined {
    return this.sessions.get(sid)?.token;
  }

  /**
   * The sid, the client secret and the token must all match. A mismatch returns false and leaves
   * the session as it was.
   */
  validate(sid: string, clientSecret: string, token: string): boolean {
    const session = this.sessions.get(sid);
    if (!session || session.clientSecret !== clientSecret || session.token !== token) return false;
    session.validated = true;
    return true;
  }

  private requestToken(
    medium: string,
    address: string,
    clientSecret: string,
    sendAttempt: number,
  ): ValidationSession {
    if (this.findUser(medium, address)) {
      throw new MatrixError(400, "M_THREEPID_IN_USE", "Third-party identifier already in use");
    }
    // A repeated request reuses its session, so the sid stays stable. With attempts 1, 1, 2 the
    // first creates the session, the second returns the same token and the third replaces the
    // token under the same sid.
    for (const s of this.sessions.values()) {
      if (s.clientSecret === clientSecret && s.medium === medium && s.address === address) {
        if (sendAttempt > s.sendAttempt) {
          s.sendAttempt = sendAttempt;
          s.token = randomString(6, "0123456789");
        }
        return s;
      }
    }
    const session: ValidationSession = {
      sid: randomString(16),
      clientSecret,
      medium,
      address,
      sendAttempt,
      token: randomString(6, "0123456789"),
      validated: false,
    };
    this.sessions.set(session.sid, session);
    return session;
  }

  register(router: Router, uia: Uia): void {
    const hs = this.hs;
    router.client("GET", "/account/3pid", (ctx) => {
      const { user } = hs.auth(ctx);
      return { threepids: user.threepids };
    });

    // The API asks no authentication of the token requests: the session only counts once an
    // authenticated request binds it.
    router.client("POST", "/account/3pid/email/requestToken", (ctx) => {
      const email = normaliseAddress("email", requireString(ctx.body, "email"));
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw invalidParam("Invalid e-mail address");
      const s = this.requestToken(
        "email",
        email,
        requireString(ctx.body, "client_secret"),
        Number(ctx.body.send_attempt ?? 1),
      );
      return { sid: s.sid, submit_url: `${hs.url}/_matrix/client/v3/add_threepid/email/submit_token` };
    });

    router.client("POST", "/account/3pid/msisdn/requestToken", (ctx) => {
      const msisdn = toMsisdn(requireString(ctx.body, "phone_number"), requireString(ctx.body, "country"));
      const s = this.requestToken(
        "msisdn",
        msisdn,
        requireString(ctx.body, "client_secret"),
        Number(ctx.body.send_attempt ?? 1),
      );
      return {
        sid: s.sid,
        msisdn,
        submit_url: `${hs.url}/_matrix/client/v3/add_threepid/msisdn/submit_token`,
      };
    });

    router.client("POST", "/add_threepid/:medium/submit_token", (ctx) => {
      const ok = this.validate(
        requireString(ctx.body, "sid"),
        requireString(ctx.body, "client_secret"),
        requireString(ctx.body, "token"),
      );
      // A wrong token is reported as success false in a normal reply, not as an error.
      return { success: ok };
    });

    router.client("POST", "/account/3pid/add", (ctx) => {
      const { user } = hs.auth(ctx);
      // Throws until authentication is complete, so a challenged client can repeat the request
      // with the validation session still in place.
      uia.check(ctx, "add_threepid", user);
      const sid = requireString(ctx.body, "sid");
      const secret = requireString(ctx.body, "client_secret");
      const session = this.sessions.get(sid);
      if (!session || session.clientSecret !== secret || !session.validated) {
        throw new MatrixError(
          400,
          "M_THREEPID_AUTH_FAILED",
          "The third-party identifier has not been validated",
        );
      }
      // Ownership is checked again inside add, because another user may have bound the address
      // since the token was requested. If that throws, the session is kept.
      this.add(user, session.medium, session.address);
      this.sessions.delete(sid);
      return {};
    });

    router.client("POST", "/account/3pid/delete", (ctx) => {
      const { user } = hs.auth(ctx);
      const medium = requireString(ctx.body, "medium");
      const address = normaliseAddress(medium, requireString(ctx.body, "address"));
      const before = user.threepids.length;
      user.threepids = user.threepids.filter((t) => !(t.medium === medium && t.address === address));
      // An unchanged length means that the filter removed nothing, so this user did not hold the
      // identifier.
      if (user.threepids.length === before) throw notFound("The identifier is not bound to this account");
      return { id_server_unbind_result: "no-support" };
    });
  }
}
