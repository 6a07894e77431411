/*
 * Checks which content URIs are accepted and which requests the download helpers send, without a
 * network. A mock fetch given with the account records each call, and the tests read the URL and
 * headers back from those records or check that no call was made.
 */
import { expect, test, vi } from "vitest";
import { downloadMxc, downloadMxcThumbnail, MediaDownloadError, parseMxcUri } from "./media";

// The server name and the media id are matched against fixed character sets up to the end of the
// text. A second slash, a "?", an "@", dots in the id or an empty server name therefore give
// undefined, not a shortened match.
test.each([
  ["mxc://example.org/abc_DEF-123", { serverName: "example.org", mediaId: "abc_DEF-123" }],
  ["mxc://127.0.0.1:8448/m", { serverName: "127.0.0.1:8448", mediaId: "m" }],
  ["mxc://example.org/../../_matrix/client/v3/logout", undefined],
  ["mxc://example.org/a/b", undefined],
  ["mxc://example.org/a?x=1", undefined],
  ["mxc://evil.example@example.org/a", undefined],
  ["https://example.org/a", undefined],
  ["mxc:///a", undefined],
])("parseMxcUri(%j)", (uri, parts) => {
  expect(parseMxcUri(uri)).toEqual(parts);
});

/**
 * The address ends in a slash on purpose: mediaUrl strips it, and the URLs expected below would
 * otherwise hold "//".
 */
function account() {
  const fetchFn = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response("bytes"));
  return { fetchFn, account: { homeserverUrl: "https://hs.example.org/", accessToken: "tok", fetchFn } };
}

test("thumbnails and downloads go to the own homeserver's authenticated media API with the token in a header", async () => {
  const { fetchFn, account: a } = account();
  // 31.6 is rounded to 32, and 0 is raised to the least size of 1.
  await downloadMxcThumbnail(a, "mxc://other.example/media", { width: 31.6, height: 0 });
  await downloadMxc(a, "mxc://other.example/media");
  expect(fetchFn.mock.calls.map((c) => c[0] as string)).toEqual([
    "https://hs.example.org/_matrix/client/v1/media/thumbnail/other.example/media?width=32&height=1&method=scale&animated=false",
    "https://hs.example.org/_matrix/client/v1/media/download/other.example/media",
  ]);
  for (const call of fetchFn.mock.calls) {
    expect(call[1]?.headers).toEqual({ Authorization: "Bearer tok" });
    expect(call[0] as string).not.toContain("tok");
  }
});

test("a bad content URI or a failed response rejects", async () => {
  const { fetchFn, account: a } = account();
  await expect(downloadMxc(a, "https://evil.example/x.png")).rejects.toBeInstanceOf(MediaDownloadError);
  // This must stand before the next download, which does call the mock.
  expect(fetchFn).not.toHaveBeenCalled();
  fetchFn.mockResolvedValueOnce(new Response("", { status: 404 }));
  await expect(downloadMxc(a, "mxc://example.org/gone")).rejects.toMatchObject({ status: 404 });
});

test("a homeserver without authenticated media is asked through its media API of before", async () => {
  const { fetchFn, account: a } = account();
  await downloadMxc({ ...a, legacyMedia: true }, "mxc://other.example/media");
  expect(fetchFn.mock.calls[0][0]).toBe(
    "https://hs.example.org/_matrix/media/v3/download/other.example/media",
  );
});
