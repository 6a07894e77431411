/*
 * Tests how fetchOrNetworkError sorts failures, with stub functions passed as its third argument
 * so that no request is sent. A TypeError for an address that parses is wrapped; other errors and
 * plain responses must come back as the very same object, which toBe checks by identity.
 */
import { describe, expect, test } from "vitest";
import { fetchOrNetworkError, NetworkError } from "./app_errors";

describe("fetchOrNetworkError", () => {
  test("a transport failure becomes a NetworkError that keeps its cause but not the query", async () => {
    const cause = new TypeError("fetch failed");
    const failing = () => Promise.reject(cause);
    const error = await fetchOrNetworkError(
      "https://hs.example/_matrix/x?access_token=secret",
      {},
      failing,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).cause).toBe(cause);
    expect((error as Error).message).toContain("https://hs.example/_matrix/x");
    // The message is built from origin and pathname alone, so a token in the query cannot reach
    // logs through it.
    expect((error as Error).message).not.toContain("secret");
  });

  test.each([
    ["an abort", new DOMException("aborted", "AbortError")],
    ["any other error", new RangeError("odd")],
  ])("%s passes through unchanged", async (_name, thrown) => {
    await expect(fetchOrNetworkError("https://hs.example/", {}, () => Promise.reject(thrown))).rejects.toBe(
      thrown,
    );
  });

  test("a URL that does not parse is the caller's error, not the network's", async () => {
    // The same error type as a transport failure; only the unparsable address keeps it from being
    // wrapped.
    const thrown = new TypeError("Invalid URL");
    await expect(fetchOrNetworkError("http://[broken", {}, () => Promise.reject(thrown))).rejects.toBe(
      thrown,
    );
  });

  test("an HTTP error status is an answer, not a network failure", async () => {
    const response = new Response("no", { status: 502 });
    await expect(fetchOrNetworkError("https://hs.example/", {}, async () => response)).resolves.toBe(
      response,
    );
  });
});
