/*
 * Checks how the version and the package name each react when the package information loads and
 * when it fails.
 */
import { afterEach, expect, test } from "vitest";
import { FakePackageInfo } from "../platform/package_info";
import { fakePlatform, setPlatform } from "../platform/platform";
import { PlatformInfos } from "./platform_infos";

// The platform set by the test would otherwise outlive it.
afterEach(() => setPlatform(undefined));

test("the version falls back to Unknown while the package name passes the failure on", async () => {
  setPlatform(fakePlatform({ packageInfo: new FakePackageInfo({ version: "1.2.3", packageName: "p" }) }));
  expect(await PlatformInfos.getVersion()).toBe("1.2.3");
  expect(await PlatformInfos.appId).toBe("p");

  // Both values are read anew on each access, so the swapped platform takes effect.
  setPlatform(fakePlatform({ packageInfo: new FakePackageInfo(new Error("unreadable")) }));
  expect(await PlatformInfos.getVersion()).toBe("Unknown");
  await expect(PlatformInfos.appId).rejects.toThrow("unreadable");
  expect(PlatformInfos.clientName).toBe("Velmora android");
});
