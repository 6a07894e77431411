/** A Matrix error response: HTTP status plus the `errcode`/`error` body every error carries. */
export class MatrixError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    // The extra fields are spread last, so they sit beside the two standard keys and would win on
    // a name clash. auth() uses this to add soft_logout.
    return { errcode: this.errcode, error: this.message, ...this.extra };
  }
}

/**
 * These helpers build the error without throwing it; callers write "throw notFound()", which also
 * lets TypeScript narrow types after the check.
 */
export const notFound = (what = "Not found") => new MatrixError(404, "M_NOT_FOUND", what);
export const forbidden = (why = "Forbidden") => new MatrixError(403, "M_FORBIDDEN", why);
export const badJson = (why: string) => new MatrixError(400, "M_BAD_JSON", why);
export const invalidParam = (why: string) => new MatrixError(400, "M_INVALID_PARAM", why);
export const unrecognized = () => new MatrixError(404, "M_UNRECOGNIZED", "Unrecognized request");
export const missingParam = (name: string) =>
  new MatrixError(400, "M_MISSING_PARAM", `Missing parameter: ${name}`);

type Json = Record<string, unknown>;

/** Reads a required string field, answering M_MISSING_PARAM or M_INVALID_PARAM. */
export function requireString(body: Json, name: string): string {
  const value = body[name];
  // An explicit null counts as missing, while an empty string is present and is returned.
  if (value === undefined || value === null) throw missingParam(name);
  if (typeof value !== "string") throw invalidParam(`${name} must be a string`);
  return value;
}

export function optionalString(body: Json, name: string): string | undefined {
  const value = body[name];
  // Null and absence both become undefined, so callers have one case to test.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalidParam(`${name} must be a string`);
  return value;
}

export function requireObject(body: Json, name: string): Json {
  const value = body[name];
  if (value === undefined || value === null) throw missingParam(name);
  // Arrays need their own check because typeof reports "object" for them too; null was dealt with
  // above.
  if (typeof value !== "object" || Array.isArray(value)) throw invalidParam(`${name} must be an object`);
  return value as Json;
}

export function optionalObject(body: Json, name: string): Json | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw invalidParam(`${name} must be an object`);
  return value as Json;
}

export function isObject(value: unknown): value is Json {
  // typeof null is "object" as well, hence the explicit null test.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first UIA challenge: a 401 whose body is the flows document alone. */
export class UiaChallenge extends MatrixError {
  constructor(private readonly challenge: Record<string, unknown>) {
    // The empty errcode stays out of the response, because body() below returns the challenge
    // instead of the standard pair.
    super(401, "", "Interactive authentication required");
  }

  override body(): Record<string, unknown> {
    return this.challenge;
  }
}
