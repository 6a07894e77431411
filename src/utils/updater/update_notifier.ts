import { BuildConfig } from "../../config/build_config";
import { platform } from "../../platform/platform";
import type { PreferencesStore } from "../../platform/preferences";
import { Logs } from "../logs";
import { PlatformInfos } from "../platform_infos";
import { SemanticVersion, UpdateData, UpdateFormatError } from "./update_data";
import { showUpdateInstalledSnackBar } from "./update_snack_bar";

export enum UpdateStatus {
  lastVersionInstalled = "lastVersionInstalled",
  updateAvailable = "updateAvailable",
  mandatoryUpdate = "mandatoryUpdate",
}

export interface UpdateCheckResult {
  status: UpdateStatus;
  /** The newest entry; absent with `lastVersionInstalled`. */
  updateData?: UpdateData;
}

export const updateStatusKey = "update_status";
export const lastKnownVersionKey = "last_known_version";

const retryDelayMs = 5000;

export interface UpdateCheckOptions {
  /** The list's address; empty means the build has no update server. */
  url: string;
  fetch: typeof fetch;
  delay: (ms: number) => Promise<void>;
  now: () => Date;
  preferences: PreferencesStore;
  installedVersion: () => Promise<string>;
}

function withDefaults(overrides: Partial<UpdateCheckOptions>): UpdateCheckOptions {
  return {
    url: overrides.url ?? BuildConfig.updateListUrl,
    fetch: overrides.fetch ?? ((input, init) => fetch(input, init)),
    delay: overrides.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    now: overrides.now ?? (() => new Date()),
    preferences: overrides.preferences ?? platform().preferences,
    installedVersion: overrides.installedVersion ?? (() => PlatformInfos.getVersion()),
  };
}

const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso88591",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
]);

function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? "");
  return match?.[2].toLowerCase();
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * Decodes by the charset the content type names; ISO-8859-1 when it names
 * none or one we do not know. Bytes that are wrong for the charset fail.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  // A decoder for "iso-8859-1" is really windows-1252; keep the bytes' own meaning.
  if (charset === undefined || latin1Labels.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch (e) {
    throw new UpdateFormatError(`The update list is not valid ${charset}`, { cause: e });
  }
}

/** Picks the newest entry of the list and decides what the installed version needs. */
export function evaluateUpdateList(body: unknown, installedVersion: string, now: Date): UpdateCheckResult {
  const installed = SemanticVersion.parse(installedVersion);
  if (!Array.isArray(body)) throw new UpdateFormatError("The update list is not a JSON array");
  const entries = body.map((entry) => UpdateData.fromMap(entry));
  if (entries.length === 0) throw new UpdateFormatError("The update list is empty");
  // A stable sort: of several entries with the same build number the first listed wins.
  const newest = [...entries].sort((a, b) => b.compareTo(a))[0];
  if (!newest.version.isNewerReleaseThan(installed)) return { status: UpdateStatus.lastVersionInstalled };
  const status =
    now.getTime() > newest.expiryDateOfOlderVersions.getTime()
      ? UpdateStatus.mandatoryUpdate
      : UpdateStatus.updateAvailable;
  return { status, updateData: newest };
}

async function fetchList(
  options: UpdateCheckOptions,
): Promise<{ bytes: Uint8Array; type: string | null } | undefined> {
  for (;;) {
    try {
      const response = await options.fetch(options.url, { cache: "no-store" });
      if (!String(response.status).startsWith("2")) {
        Logs.instance().w(`The update server answered ${response.status} for ${options.url}`);
        return undefined;
      }
      // Reading the body is part of the request: a broken transfer is retried too.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { bytes, type: response.headers.get("content-type") };
    } catch (e) {
      Logs.instance().e(
        `Error getting update list from ${options.url}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      await options.delay(retryDelayMs);
    }
  }
}

/**
 * Asks the update server for its list. Resolves with no result when the
 * server answers with a status other than 2xx or the build has no update
 * server; network failures are retried every 5 seconds without end; a list
 * that cannot be read rejects with `UpdateFormatError`.
 */
async function checkUpdatesFromServer(
  overrides: Partial<UpdateCheckOptions> = {},
): Promise<UpdateCheckResult | undefined> {
  const options = withDefaults(overrides);
  if (!options.url) {
    Logs.instance().d("No update server is configured; skipping the update check");
    return undefined;
  }
  const response = await fetchList(options);
  if (!response) return undefined;
  const installedVersion = await options.installedVersion();
  // The installed version is checked first: "Unknown" fails the check before the list is read.
  SemanticVersion.parse(installedVersion);
  let body: unknown;
  try {
    body = JSON.parse(decodeBody(response.bytes, response.type));
  } catch (e) {
    if (e instanceof UpdateFormatError) throw e;
    throw new UpdateFormatError("The update list is not JSON", { cause: e });
  }
  const result = evaluateUpdateList(body, installedVersion, options.now());
  options.preferences.setString(updateStatusKey, result.status).catch((e: unknown) => {
    Logs.instance().w("Could not store the update status", e);
  });
  Logs.instance().i(`Update status: UpdateStatus.${result.status}`);
  return result;
}

export interface UpdateSnackBarOptions {
  preferences: PreferencesStore;
  installedVersion: () => Promise<string>;
  /** Shows the notice; its argument is the installed version. */
  show: (version: string) => void;
}

/**
 * Tells the user once that a new version was installed. The first start
 * after installation only remembers the version.
 */
async function showUpdateSnackBar(options: Partial<UpdateSnackBarOptions> = {}): Promise<void> {
  const preferences = options.preferences ?? platform().preferences;
  const version = await (options.installedVersion ?? (() => PlatformInfos.getVersion()))();
  const known = preferences.getString(lastKnownVersionKey);
  if (known === version) return;
  if (known !== undefined) {
    (options.show ?? showUpdateInstalledSnackBar)(version);
  }
  await preferences.setString(lastKnownVersionKey, version);
}

export const UpdateNotifier = { checkUpdatesFromServer, showUpdateSnackBar };
