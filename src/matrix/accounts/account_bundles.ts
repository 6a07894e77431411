/*
 * Reads an account's bundles and wallpaper options from its Matrix account data and writes the
 * wallpaper options back. Stored content may have any shape, so the fromJson methods check each
 * member and replace a wrong one with undefined or a default instead of throwing. Reading also
 * works without an SDK client and then gives defaults, while updating rejects.
 */
import type { Client } from "../client";

export const accountBundlesType = "net.quorbel.velmora.account_bundles";
export const accountConfigType = "net.quorbel.velmora.account_config";

/**
 * Adds both types to the SDK's event map so its account data calls accept them. The members are
 * `unknown`, which forces a check before use.
 */
declare module "matrix-js-sdk" {
  interface AccountDataEvents {
    [accountBundlesType]: { prefix?: unknown; bundles?: unknown };
    [accountConfigType]: { wallpaper_url?: unknown; wallpaper_opacity?: unknown };
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** One membership of an account in a bundle. */
export class AccountBundle {
  constructor(
    readonly name?: string,
    readonly priority?: number,
  ) {}

  static fromJson(json: Json): AccountBundle {
    const name = typeof json.name === "string" ? json.name : undefined;
    // Nothing is converted: "1" and 1.5 both become undefined.
    const priority = Number.isInteger(json.priority) ? (json.priority as number) : undefined;
    return new AccountBundle(name, priority);
  }

  toJson(): Json {
    const out: Json = {};
    if (this.name !== undefined) out.name = this.name;
    // Compared with undefined, so a priority of 0 is still written.
    if (this.priority !== undefined) out.priority = this.priority;
    return out;
  }
}

/** Which accounts belong together, from the account's own account data. */
export class AccountBundles {
  constructor(
    readonly prefix?: string,
    readonly bundles?: AccountBundle[],
  ) {}

  static fromJson(json: Json): AccountBundles {
    const prefix = typeof json.prefix === "string" ? json.prefix : undefined;
    // A missing list stays undefined, while a list with only bad elements, such as [5], becomes
    // empty; toJson keeps that difference.
    const bundles = Array.isArray(json.bundles)
      ? json.bundles.filter(isObject).map((b) => AccountBundle.fromJson(b))
      : undefined;
    return new AccountBundles(prefix, bundles);
  }

  toJson(): Json {
    const out: Json = {};
    if (this.prefix !== undefined) out.prefix = this.prefix;
    if (this.bundles !== undefined) out.bundles = this.bundles.map((b) => b.toJson());
    return out;
  }
}

/** The bundles a client belongs to; without bundle data a bundle of its own. */
export function accountBundlesOf(client: Client): AccountBundle[] {
  const content = client.sdk?.getAccountData(accountBundlesType)?.getContent();
  const bundles = isObject(content) ? (AccountBundles.fromJson(content).bundles ?? []) : [];
  if (bundles.length === 0) return [new AccountBundle(client.userID, 0)];
  return bundles;
}

/** Per-account display options kept in account data. */
export class ApplicationAccountConfig {
  constructor(
    readonly wallpaperUrl?: URL,
    readonly wallpaperOpacity: number = 1,
  ) {}

  static fromJson(json: Json): ApplicationAccountConfig {
    let wallpaperUrl: URL | undefined;
    if (typeof json.wallpaper_url === "string") {
      // The URL constructor throws on text it cannot parse; such an address counts as none.
      try {
        wallpaperUrl = new URL(json.wallpaper_url);
      } catch {
        wallpaperUrl = undefined;
      }
    }
    const o = json.wallpaper_opacity;
    // Values outside 0 to 1 are not clamped but replaced by the default: -0.1 gives 1, not 0.
    const opacity = typeof o === "number" && Number.isFinite(o) && o >= 0 && o <= 1 ? o : 1;
    return new ApplicationAccountConfig(wallpaperUrl, opacity);
  }

  toJson(): Json {
    return { wallpaper_url: this.wallpaperUrl?.href ?? null, wallpaper_opacity: this.wallpaperOpacity };
  }
}

export function applicationAccountConfig(client: Client): ApplicationAccountConfig {
  const content = client.sdk?.getAccountData(accountConfigType)?.getContent();
  return ApplicationAccountConfig.fromJson(isObject(content) ? content : {});
}

/** Writes the configuration; a wallpaper address can be replaced, never removed. */
export async function updateApplicationAccountConfig(
  client: Client,
  config: { wallpaperUrl?: URL; wallpaperOpacity: number },
): Promise<void> {
  const sdk = client.sdk;
  if (!sdk) throw new Error("The client is not logged in");
  const current = applicationAccountConfig(client);
  const next = new ApplicationAccountConfig(
    config.wallpaperUrl ?? current.wallpaperUrl,
    config.wallpaperOpacity,
  );
  await sdk.setAccountData(accountConfigType, next.toJson());
}

export const AccountBundlesExtension = { accountBundles: accountBundlesOf };
export const ApplicationAccountConfigExtension = { applicationAccountConfig, updateApplicationAccountConfig };
