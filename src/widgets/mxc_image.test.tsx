// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import type { Client } from "../matrix/client";
import { downloadFailures } from "../matrix/download_failures";
import { Avatar, avatarCacheKey, fallbackLetters, showsPresenceDot } from "./avatar";
import { imageDataCache, MxcImage } from "./mxc_image";

// A PNG signature is enough for the file to count as an image by its name.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * `answer` is looked up again at every request, so a test can change what the server says while an
 * image is already mounted. `requests` grows before the answer is made, so failed downloads are
 * counted too.
 */
interface FakeServer {
  client: Client;
  requests: { url: string; authorization: string | null }[];
  files: Map<string, Uint8Array>;
  answer: (url: string) => Response;
}

/**
 * The default answer builds a new `Response` over a copy of the bytes for each request, because a
 * response body can be read just once.
 */
function fakeServer(answer: (url: string) => Response = () => new Response(png.slice())): FakeServer {
  const server: FakeServer = {
    requests: [],
    files: new Map(),
    answer,
    client: undefined as unknown as Client,
  };
  const fetchFn = vi.fn(async (input: string | URL, init?: RequestInit) => {
    const url = input.toString();
    // `Headers` takes any form of header input and ignores the case of names; a request without a
    // token is recorded as null.
    server.requests.push({ url, authorization: new Headers(init?.headers).get("authorization") });
    return server.answer(url);
  });
  // Just enough of a client for the download path. The random name matters: failure and media
  // cache keys start with `clientName`, and `mediaCache` is not cleared between tests, so a fixed
  // name could let one test find another's entries.
  server.client = {
    clientName: `client-${Math.random()}`,
    options: { fetchFn },
    sdk: { getHomeserverUrl: () => "https://home.example", getAccessToken: () => "secret-token" },
    database: {
      // Null means the file is not stored, which sends the download on to `fetchFn`.
      getFile: async (key: string) => server.files.get(key) ?? null,
      // The comma expression stores the bytes first and then resolves to true.
      storeFile: async (key: string, bytes: Uint8Array) => (server.files.set(key, bytes), true),
    },
  } as unknown as Client;
  return server;
}

/**
 * Numbers the object URLs from 1 in each test, so the first picture's address is known to be
 * `blob:test/1`.
 */
let created = 0;
const revoked = vi.fn();
// Both caches live in their modules and outlast a test. A leftover picture would hide a missing
// request, and a leftover failure would delay the first one. jsdom has no object URLs of its own,
// so they are replaced here.
beforeEach(() => {
  imageDataCache.clear();
  downloadFailures.clear();
  created = 0;
  revoked.mockClear();
  URL.createObjectURL = vi.fn(() => `blob:test/${++created}`);
  URL.revokeObjectURL = revoked;
});
afterEach(() => {
  resetShell();
  vi.useRealTimers();
});

/**
 * Looked up by tag because the pictures have an empty `alt`, which takes the image role away from
 * them and hides them from role queries.
 */
const images = () => document.querySelectorAll("img");

describe("avatar letters and dots", () => {
  // At most two characters, counted by code point: the emoji takes two UTF-16 units, so cutting
  // the string at two units would lose the `x`. Letter case is kept, and a missing or empty name
  // gives `@`.
  test.each<[string | undefined, string]>([
    ["É", "É"],
    ["aB", "aB"],
    ["anna", "an"],
    ["😀x", "😀x"],
    ["", "@"],
    [undefined, "@"],
  ])("%j shows %j", (name, letters) => {
    expect(fallbackLetters(name)).toBe(letters);
  });

  // Being offline does not hide the dot by itself; a last-active time is enough to show it.
  test.each([
    ["no presence", undefined, false],
    ["offline without a last-active time", { presence: "offline", userId: "@a:x" }, false],
    [
      "offline with a last-active time",
      { presence: "offline", userId: "@a:x", lastActiveTimestamp: new Date() },
      true,
    ],
    ["online", { presence: "online", userId: "@a:x" }, true],
  ] as const)("%s: dot %j", (_name, presence, dot) => {
    expect(showsPresenceDot(presence)).toBe(dot);
  });

  test('an avatar whose URI is "null" shows the initials and loads nothing', async () => {
    const server = fakeServer();
    renderWithShell(<Avatar mxContent="null" name="Bob" client={server.client} />);
    expect(screen.getByTestId("avatar-letters").textContent).toBe("Bo");
    // The absence of a request can't be waited for, so effects get 20 ms of real time in which
    // they could have sent one.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests).toEqual([]);
  });
});

describe("authenticated pictures", () => {
  // 44 pixels at a ratio of 2 ask for 88. The media belongs to `other.example`, yet that name
  // appears just in the path; the host is the account's own homeserver.
  test("a thumbnail at size × pixel ratio from the own homeserver, with the token in the header only", async () => {
    window.devicePixelRatio = 2;
    const server = fakeServer();
    renderWithShell(
      <Avatar mxContent="mxc://other.example/abc" name="Bob" size={44} client={server.client} />,
    );
    await waitFor(() => expect(images()).toHaveLength(1));
    expect(images()[0].getAttribute("src")).toBe("blob:test/1");
    expect(server.requests).toEqual([
      {
        url: "https://home.example/_matrix/client/v1/media/thumbnail/other.example/abc?width=88&height=88&method=scale&animated=false",
        authorization: "Bearer secret-token",
      },
    ]);
    expect(server.requests[0].url).not.toContain("secret-token");
  });

  // The size is part of the cache key, so 44 and 32 cost one request each and neither picture is
  // stretched from the other.
  test("the same URI at two sizes keeps two entries; a row drawn again downloads nothing", async () => {
    window.devicePixelRatio = 1;
    const server = fakeServer();
    const view = renderWithShell(
      <>
        <Avatar mxContent="mxc://home.example/a" size={44} client={server.client} />
        <Avatar mxContent="mxc://home.example/a" size={32} client={server.client} />
      </>,
    );
    await waitFor(() => expect(images()).toHaveLength(2));
    expect([...imageDataCache.keys()].sort()).toEqual([
      avatarCacheKey("mxc://home.example/a", 32),
      avatarCacheKey("mxc://home.example/a", 44),
    ]);
    expect(avatarCacheKey("mxc://home.example/a", 44)).toBe("mxc://home.example/a_44.0");
    view.unmount();
    renderWithShell(<Avatar mxContent="mxc://home.example/a" size={44} client={server.client} />);
    // Checked without waiting: the bytes are read from `imageDataCache` during the render itself,
    // so the picture is there on the first draw. The request count stays at the two from before.
    expect(images()).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
  });

  test("the file cache is asked before the network", async () => {
    const server = fakeServer();
    // The key has to match the one the download builds, character for character, including the
    // size after scaling. That is why the pixel ratio is set to 1 before the render.
    server.files.set("mxc://home.example/a?thumbnail&width=44&height=44&method=scale&animated=false", png);
    window.devicePixelRatio = 1;
    renderWithShell(<MxcImage uri="mxc://home.example/a" width={44} height={44} client={server.client} />);
    await waitFor(() => expect(images()).toHaveLength(1));
    expect(server.requests).toEqual([]);
  });

  test("object URLs are revoked once no image shows them", async () => {
    const server = fakeServer();
    const view = renderWithShell(
      <MxcImage uri="mxc://home.example/a" width={44} height={44} client={server.client} />,
    );
    await waitFor(() => expect(images()).toHaveLength(1));
    view.unmount();
    // Revoking happens in a zero-delay timer after the last user is gone, so that a row redrawn at
    // once keeps its URL; right after `unmount` it has not run yet.
    await waitFor(() => expect(revoked).toHaveBeenCalledWith("blob:test/1"));
  });
});

describe("retries", () => {
  // A 500 may pass, so it is retried after the default 2000 ms. 404 and 403 count as permanent and
  // set no timer.
  test.each([
    [500, true],
    [404, false],
    [403, false],
  ])("after a %i answer it tries again in 2 seconds: %s", async (status, retries) => {
    vi.useFakeTimers();
    const server = fakeServer(() => new Response("{}", { status }));
    renderWithShell(<MxcImage uri="mxc://home.example/a" width={10} height={10} client={server.client} />);
    // Advancing by a few milliseconds also lets the promise chain of the download settle. The
    // clock then reads 10, 1910 and 2110 ms, which puts the last two checks on either side of the
    // retry at about 2000 ms.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(server.requests).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(server.requests).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(server.requests).toHaveLength(retries ? 2 : 1);
    expect(images()).toHaveLength(0);
  });

  test.each([
    // status, requests at 1 s, 2.1 s and 6.2 s (back-off 2 s, then 4 s); a gone file waits for a tap
    [500, [1, 2, 3]],
    [404, [1, 1, 1]],
  ])(
    "after a %i answer the image drawn again waits out its back-off; a tap fetches it",
    async (status, counts) => {
      vi.useFakeTimers();
      window.devicePixelRatio = 1;
      const server = fakeServer(() => new Response("{}", { status }));
      // The same element is mounted twice, so both mounts share one failure key made of client
      // name, URI and size.
      const image = <MxcImage uri="mxc://home.example/a" width={10} height={10} client={server.client} />;
      const first = renderWithShell(image);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      // Unmounting clears the component's own timer. What is left of the back-off is known just to
      // `downloadFailures`, and the second mount has to wait for the rest of it, about 1 s here,
      // instead of loading at once.
      first.unmount();
      const view = renderWithShell(image);
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(server.requests).toHaveLength(counts[0]);
      await act(() => vi.advanceTimersByTimeAsync(1100));
      expect(server.requests).toHaveLength(counts[1]);
      // For a 500 the second request goes out at about 2 s and fails, the next delay is 4 s, and
      // the third follows at about 6 s, before this check at 6.21 s.
      await act(() => vi.advanceTimersByTimeAsync(4100));
      expect(server.requests).toHaveLength(counts[2]);

      // The server recovers, but the mounted image does not learn of it until something makes it
      // load again.
      server.answer = () => new Response(png.slice());
      const frame = view.container.querySelector("[data-failed]")!;
      expect(frame).not.toBeNull();
      // The tap forgets the recorded failure and raises `attempt`, which runs the load effect
      // again with no delay left to wait for.
      fireEvent.click(frame);
      await act(() => vi.advanceTimersByTimeAsync(10));
      // Just 10 ms have passed, so the extra request comes from the tap and not from a back-off
      // timer.
      expect(server.requests).toHaveLength(counts[2] + 1);
      expect(images()).toHaveLength(1);
      expect(view.container.querySelector("[data-failed]")).toBeNull();
    },
  );

  // 502 is a retryable answer, so a timer is pending when the image goes away. Ten seconds would
  // cover the retries at 2 s and 6 s if the cleanup did not clear it.
  test("a removed image stops retrying", async () => {
    vi.useFakeTimers();
    const server = fakeServer(() => new Response("{}", { status: 502 }));
    const view = renderWithShell(
      <MxcImage uri="mxc://home.example/a" width={10} height={10} client={server.client} />,
    );
    await act(() => vi.advanceTimersByTimeAsync(10));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(server.requests).toHaveLength(1);
  });
});

describe("event attachments", () => {
  test("an image event's thumbnail is the homeserver's, scaled to the box", async () => {
    const server = fakeServer();
    const event = new MatrixEvent({
      type: "m.room.message",
      event_id: "$thumbnailed",
      room_id: "!room:home.example",
      content: {
        msgtype: "m.image",
        body: "photo.png",
        url: "mxc://home.example/full",
        info: { mimetype: "image/png", thumbnail_url: "mxc://home.example/thumb" },
      },
    });
    // `isThumbnail` defaults to true, so the event's `url` is requested through the thumbnail
    // endpoint at the size of the box.
    renderWithShell(<MxcImage event={event} width={100} height={100} client={server.client} />);
    await waitFor(() => expect(images()).toHaveLength(1));
    // The server scales the original; its own thumbnail is never taken to be the original.
    expect(server.requests.map((r) => r.url)).toEqual([
      "https://home.example/_matrix/client/v1/media/thumbnail/home.example/full?width=100&height=100&method=scale&animated=false",
    ]);
  });

  test("an encrypted file that fails its hash check shows the error content and is not fetched again", async () => {
    // Whatever the server sends, it does not match the hash the sender stated.
    const sealed = {
      v: "v2",
      key: { kty: "oct", alg: "A256CTR", k: "A".repeat(43), key_ops: ["encrypt", "decrypt"], ext: true },
      iv: "AAAAAAAAAAAAAAAAAAAAAA",
      hashes: { sha256: "nN2Bv0f1Ye0cOqtVOw3F+yUrKhxjHG2vbvrNJyYN2Lg" },
    };
    const tampered = png;
    const server = fakeServer(() => new Response(tampered.slice()));
    const event = new MatrixEvent({
      type: "m.room.message",
      event_id: "$tampered",
      content: {
        msgtype: "m.image",
        body: "photo.png",
        file: { ...sealed, url: "mxc://home.example/sealed" },
        info: { mimetype: "image/png" },
      },
    });
    // The short retry delay gives the check below its meaning: a failure treated as temporary
    // would be fetched again after 50 ms, well within the 300 ms waited. A failed hash check is
    // permanent, which also brings up `errorContent` in place of the placeholder.
    renderWithShell(
      <MxcImage
        event={event}
        width={50}
        height={50}
        client={server.client}
        retryDurationMs={50}
        errorContent={<span>not verified</span>}
      />,
    );
    // The hash is checked by the platform's crypto, in real time.
    await screen.findByText("not verified");
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(images()).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
  });

  // The download succeeds, but its kind is not an image, so the load ends before anything is
  // stored. No failure is recorded and no timer is set, which leaves the placeholder in place.
  test("a file that is not an image keeps the placeholder and is not fetched again", async () => {
    vi.useFakeTimers();
    const server = fakeServer(() => new Response("hello"));
    const event = new MatrixEvent({
      type: "m.room.message",
      content: {
        msgtype: "m.file",
        body: "notes.txt",
        url: "mxc://home.example/txt",
        info: { mimetype: "text/plain" },
      },
    });
    renderWithShell(<MxcImage event={event} width={20} height={20} client={server.client} />);
    // Five seconds are more than twice the default retry delay, so a retry would show up in the
    // count.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(images()).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
  });
});
