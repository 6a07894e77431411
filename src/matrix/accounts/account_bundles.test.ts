/*
 * Checks how bundles and wallpaper options are read from account data, malformed content included,
 * and what their toJson methods give back. clientWith puts events straight into an SDK client's
 * store, so the functions read them through the usual getAccountData call without a server.
 */
import { createClient, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test } from "vitest";
import type { Client } from "../client";
import {
  accountBundlesOf,
  AccountBundles,
  accountBundlesType,
  ApplicationAccountConfig,
  applicationAccountConfig,
  accountConfigType,
} from "./account_bundles";

function clientWith(userId: string | undefined, accountData: Record<string, unknown>): Client {
  // Creating a client sends nothing, so the address is never contacted.
  const sdk = createClient({ baseUrl: "http://127.0.0.1:1", userId });
  sdk.store.storeAccountDataEvents(
    Object.entries(accountData).map(
      ([type, content]) => new MatrixEvent({ type, content: content as object }),
    ),
  );
  // The cast is enough because the functions under test read only `sdk` and `userID`.
  return { sdk, userID: userId } as unknown as Client;
}

describe("account bundles", () => {
  // The account's own bundle appears only when no usable element is left. In the second row 5 is
  // dropped, while "home" stays without a priority.
  test.each([
    ["no bundle data", {}, [{ name: "@a:x", priority: 0 }]],
    [
      "bad elements dropped",
      { bundles: [{ name: "work", priority: 1 }, 5, { name: "home" }] },
      [
        { name: "work", priority: 1 },
        { name: "home", priority: undefined },
      ],
    ],
    ["wrong types count as missing", { prefix: 3, bundles: "x" }, [{ name: "@a:x", priority: 0 }]],
  ])("%s", (_name, content, expected) => {
    const client = clientWith("@a:x", { [accountBundlesType]: content });
    expect(accountBundlesOf(client).map((b) => ({ name: b.name, priority: b.priority }))).toEqual(expected);
  });

  test("a client that never logged in gets a membership without a name", () => {
    expect(accountBundlesOf(clientWith(undefined, {}))[0].name).toBeUndefined();
  });

  test("toJson writes only the members that are present", () => {
    const parsed = AccountBundles.fromJson({ prefix: "w", bundles: [{ name: "work" }, { priority: 2 }] });
    expect(parsed.toJson()).toEqual({ prefix: "w", bundles: [{ name: "work" }, { priority: 2 }] });
    expect(AccountBundles.fromJson({}).toJson()).toEqual({});
  });
});

describe("account config", () => {
  // Columns are the content, the expected address and the expected opacity. An opacity of 0 must
  // survive as a real value, while 1.5 and "0.5" give the default 1.
  test.each([
    [{ wallpaper_opacity: 0.5 }, undefined, 0.5],
    [{ wallpaper_opacity: 1.5 }, undefined, 1],
    [{ wallpaper_opacity: 0.0 }, undefined, 0],
    [{ wallpaper_opacity: "0.5" }, undefined, 1],
    [{ wallpaper_url: "mxc://x/y" }, "mxc://x/y", 1],
    [{ wallpaper_url: "not a uri" }, undefined, 1],
    [{ wallpaper_url: null }, undefined, 1],
  ])("%j", (content, url, opacity) => {
    const config = applicationAccountConfig(clientWith("@a:x", { [accountConfigType]: content }));
    expect(config.wallpaperUrl?.href).toBe(url);
    expect(config.wallpaperOpacity).toBe(opacity);
  });

  test("toJson always writes both members", () => {
    expect(new ApplicationAccountConfig().toJson()).toEqual({ wallpaper_url: null, wallpaper_opacity: 1 });
  });
});
