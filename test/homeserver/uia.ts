/*
 * Makes sensitive requests prove who is asking before they go through. A handler calls check,
 * which either returns or throws a 401 carrying a session id and the accepted flows; the client
 * then repeats the request with that id. Stages are recorded in the session either by the
 * request's own auth data or by the fallback web page, and a session is removed once a flow is
 * complete. Tests can override the flows for each operation, and a homeserver reset drops both
 * overrides and sessions.
 */
import { MatrixError, UiaChallenge, isObject } from "./errors";
import type { Homeserver } from "./homeserver";
import { type Json, type User, randomString } from "./model";
import { RawResponse, type RequestContext, type Router } from "./router";

/**
 * Every stage listed must be completed, in any order.
 */
export interface AuthFlow {
  stages: string[];
}

/** The operations that ask for user-interactive authentication. */
export type UiaOperation =
  "register" | "device_signing" | "delete_devices" | "password" | "deactivate" | "add_threepid";

/**
 * Ties the progress to one operation and, when check was given a user, to that user, so stages
 * done for one request do not count for another.
 */
interface UiaSession {
  operation: UiaOperation;
  userId?: string;
  completed: Set<string>;
}

/** User-interactive authentication: challenges, stages and the web fallback. */
export class Uia {
  private readonly sessions = new Map<string, UiaSession>();
  private readonly flowOverrides = new Map<UiaOperation, AuthFlow[]>();

  constructor(private readonly hs: Homeserver) {
    hs.resetHooks.push(() => {
      this.sessions.clear();
      this.flowOverrides.clear();
    });
  }

  /** Replaces the flows an operation asks for; an empty list lets it pass without authentication. */
  setFlows(operation: UiaOperation, flows: AuthFlow[] | undefined): void {
    if (flows) this.flowOverrides.set(operation, flows);
    else this.flowOverrides.delete(operation);
  }

  flows(operation: UiaOperation): AuthFlow[] {
    // An empty override list is not nullish, so it wins over the defaults and makes check return
    // at once.
    return (
      this.flowOverrides.get(operation) ??
      (operation === "register" ? [{ stages: ["m.login.dummy"] }] : [{ stages: ["m.login.password"] }])
    );
  }

  /** Marks a stage done, as the fallback page or a test does. */
  completeStage(sessionId: string, stage: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) throw new MatrixError(400, "M_UNKNOWN", "Unknown session");
    session.completed.add(stage);
  }

  sessionUser(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.userId;
  }

  /**
   * Builds the reply from the session's current state, so the client sees which stages are already
   * done.
   */
  private challenge(id: string, session: UiaSession, error?: MatrixError): MatrixError {
    const body: Json = {
      flows: this.flows(session.operation),
      params: {},
      session: id,
      completed: [...session.completed],
    };
    if (!error) {
      // The first challenge of the API carries no errcode: clients read it as "authenticate".
      return new UiaChallenge(body);
    }
    // The status becomes 401 whatever the failure had, so even the 400 for an unlisted stage still
    // reads as a challenge that can be retried with the same session.
    return new MatrixError(401, error.errcode, error.message, body);
  }

  /** Passes when the request's `auth` completes a flow; otherwise throws the 401 challenge. */
  check(ctx: RequestContext, operation: UiaOperation, user?: User): void {
    const flows = this.flows(operation);
    if (flows.length === 0) return;
    const auth = ctx.body.auth;
    let id: string;
    let session: UiaSession;
    // Without a session id a new session starts, yet a stage sent along still runs. Registering
    // with only the type "m.login.dummy" therefore passes in a single request.
    if (isObject(auth) && typeof auth.session === "string") {
      const found = this.sessions.get(auth.session);
      if (!found) throw new MatrixError(400, "M_UNKNOWN", "Unknown UIA session");
      // A session opened for another operation or another user is refused before any stage runs.
      if (found.operation !== operation || (user && found.userId !== user.id)) {
        throw new MatrixError(403, "M_FORBIDDEN", "This session belongs to another request");
      }
      id = auth.session;
      session = found;
    } else {
      id = randomString(24);
      session = { operation, userId: user?.id, completed: new Set() };
      this.sessions.set(id, session);
    }
    // The type may be missing: a client that finished a stage on the fallback page sends just the
    // session id, and the completed set below decides.
    if (isObject(auth) && typeof auth.type === "string") {
      const failure = this.runStage(auth, session, user);
      if (failure) throw this.challenge(id, session, failure);
    }
    // One fully completed flow is enough. Deleting the session means that each completed
    // authentication lets a single request through.
    if (flows.some((f) => f.stages.every((s) => session.completed.has(s)))) {
      this.sessions.delete(id);
      return;
    }
    throw this.challenge(id, session);
  }

  /**
   * Returns failures rather than throwing them, so that check can wrap them in a challenge that
   * keeps the session id.
   */
  private runStage(auth: Json, session: UiaSession, user?: User): MatrixError | undefined {
    const stage = auth.type as string;
    if (!this.flows(session.operation).some((f) => f.stages.includes(stage))) {
      return new MatrixError(400, "M_UNRECOGNIZED", `Stage ${stage} is not part of any flow`);
    }
    if (stage === "m.login.dummy") {
      session.completed.add(stage);
      return undefined;
    }
    if (stage === "m.login.password") {
      const identifier = auth.identifier;
      // Accepts both the identifier object and the older top-level user field. With neither as a
      // string, the user already known to the request is taken.
      const name = isObject(identifier) && identifier.type === "m.id.user" ? identifier.user : auth.user;
      const target = typeof name === "string" ? this.hs.resolveUser(name) : user;
      // When the request has a user, the named account must be that same one; another account's
      // correct password does not count.
      if (!target || (user && target.id !== user.id) || !this.hs.checkPassword(target, auth.password)) {
        return new MatrixError(401, "M_FORBIDDEN", "Invalid password");
      }
      session.completed.add(stage);
      return undefined;
    }
    // Other stages (captcha, terms, e-mail) complete only through the web fallback.
    return new MatrixError(
      401,
      "M_UNAUTHORIZED",
      `Stage ${stage} must be completed through the fallback page`,
    );
  }

  /**
   * Serves the fallback page, where GET shows a form for a stage and POST completes it.
   */
  register(router: Router): void {
    const page = (title: string, body: string, status = 200) =>
      new RawResponse(
        `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
          `<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>${body}</body></html>`,
        "text/html; charset=utf-8",
        status,
      );
    const form = (stage: string, sessionId: string, error = "") =>
      page(
        "Authentication",
        `<h1>Authentication</h1>${error ? `<p role="alert">${escapeHtml(error)}</p>` : ""}` +
          `<form method="post"><input type="hidden" name="session" value="${escapeHtml(sessionId)}">` +
          (stage === "m.login.password"
            ? `<label>Password <input type="password" name="password" autocomplete="current-password"></label>`
            : `<p>Stage ${escapeHtml(stage)}: confirm to continue.</p>`) +
          `<button type="submit">Confirm</button></form>`,
      );

    const get = (ctx: RequestContext) => {
      const sessionId = ctx.query.get("session") ?? "";
      if (!this.sessions.has(sessionId)) return page("Error", "<p>Unknown session.</p>", 400);
      return form(ctx.params.stage, sessionId);
    };
    const post = (ctx: RequestContext) => {
      const fields = new URLSearchParams(ctx.rawBody.toString("utf8"));
      // The hidden form field comes first, with the query parameter of the page's address as the
      // fallback.
      const sessionId = fields.get("session") ?? ctx.query.get("session") ?? "";
      const session = this.sessions.get(sessionId);
      if (!session) return page("Error", "<p>Unknown session.</p>", 400);
      const stage = ctx.params.stage;
      if (!this.flows(session.operation).some((f) => f.stages.includes(stage))) {
        return page("Error", "<p>This stage is not part of the session's flows.</p>", 400);
      }
      if (stage === "m.login.password") {
        const user = session.userId ? this.hs.users.get(session.userId) : undefined;
        // A session without a user cannot pass the password stage here, and the form is simply
        // shown again with the error.
        if (!user || !this.hs.checkPassword(user, fields.get("password"))) {
          return form(stage, sessionId, "Invalid password");
        }
      }
      session.completed.add(stage);
      // The page tells whoever opened it that the stage is done, through a callback on the window
      // or a message to the opener, so the client knows to repeat its request.
      return page(
        "Authentication complete",
        `<p>Thank you. You may now close this window.</p><script>` +
          `if (window.onAuthDone) window.onAuthDone();` +
          `else if (window.opener && window.opener.postMessage) window.opener.postMessage("authDone", "*");` +
          `</script>`,
      );
    };
    router.client("GET", "/auth/:stage/fallback/web", get);
    router.client("POST", "/auth/:stage/fallback/web", post, { raw: true });
  }
}

function escapeHtml(text: string): string {
  // A single pass replaces each character by its numeric reference, "<" becoming "&#60;", so the
  // ampersands it inserts are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
