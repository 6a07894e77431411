// Error kinds the app throws itself where matrix-js-sdk has no type of its own,
// so that the user-facing text can be chosen by type rather than by message.

/** An upload refused before it starts because it exceeds the server's upload limit. */
export class FileTooBigError extends Error {
  override readonly name = "FileTooBigError";
  constructor(
    readonly fileSize: number,
    readonly maxFileSize: number,
  ) {
    super(`File of ${fileSize} bytes exceeds the server's limit of ${maxFileSize} bytes`);
  }
}

/** The homeserver offers no login type that this app supports. */
export class BadServerLoginTypesError extends Error {
  override readonly name = "BadServerLoginTypesError";
  constructor(
    readonly serverLoginTypes: ReadonlySet<string>,
    readonly supportedLoginTypes: ReadonlySet<string>,
  ) {
    super(`Server login types ${[...serverLoginTypes].join(", ")} are not supported`);
  }
}

/** A recovery key or passphrase that does not open the secret storage. */
export class InvalidRecoveryKeyError extends Error {
  override readonly name = "InvalidRecoveryKeyError";
  constructor(message = "Wrong recovery key or passphrase") {
    super(message);
  }
}

/** A request of ours that never got an answer (offline, DNS, refused, TLS). */
export class NetworkError extends Error {
  override readonly name = "NetworkError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Data that does not have the expected shape (a malformed server answer, say). */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** An interactive-authentication flow that ended without success, with the reason to show. */
export class InteractiveAuthError extends Error {
  override readonly name = "InteractiveAuthError";
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * `fetch` whose transport failures reject with `NetworkError`. A plain `fetch`
 * rejects with a bare `TypeError`, which is also what programming errors throw,
 * so that type alone must not mean "no connection". Aborts stay aborts.
 */
export async function fetchOrNetworkError(
  input: RequestInfo | URL,
  init?: RequestInit,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<Response> {
  try {
    return await fetchImpl(input, init);
  } catch (e) {
    if (e instanceof DOMException && (e.name === "AbortError" || e.name === "TimeoutError")) throw e;
    const target = parseTarget(input);
    // A URL that does not parse is the caller's fault, not the network's.
    if (e instanceof TypeError && target) {
      throw new NetworkError(`Request to ${target.origin}${target.pathname} failed: ${e.message}`, {
        cause: e,
      });
    }
    throw e;
  }
}

function parseTarget(input: RequestInfo | URL): URL | undefined {
  const raw = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(raw, globalThis.location?.href);
  } catch {
    return undefined;
  }
}

/** A slash command refused before it reached the server; its message is already localised. */
export class CommandError extends Error {
  override readonly name = "CommandError";
}

/** A joined or created room did not arrive by sync within the time allowed. */
export class RoomWaitTimeoutError extends Error {
  override readonly name = "RoomWaitTimeoutError";
  constructor(readonly roomId: string) {
    super(`Room ${roomId} did not arrive in time`);
  }
}

/** A call could not be placed; `code` is the call library's reason ("no_user_media", ...). */
export class CallPlacementError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
