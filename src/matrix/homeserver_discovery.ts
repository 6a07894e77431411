import { AutoDiscovery, AutoDiscoveryAction } from "matrix-js-sdk";

type FetchFn = typeof globalThis.fetch;

/** The SDK keeps one fetch function for discovery; each look-up hands it the caller's. */
function handFetch(fetchFn: FetchFn | undefined): void {
  AutoDiscovery.setFetchFn(fetchFn ?? ((input, init) => globalThis.fetch(input, init)));
}

/**
 * The homeserver base URL that the well-known information at `serverUrl` names;
 * none when there is none or it cannot be read. A named homeserver that does not
 * answer is still returned, so that the homeserver check says what is wrong with it.
 */
export async function discoverHomeserver(serverUrl: string, fetchFn?: FetchFn): Promise<string | undefined> {
  handFetch(fetchFn);
  try {
    const config = await AutoDiscovery.findClientConfig(serverUrl.replace(/\/+$/, ""));
    const baseUrl = config["m.homeserver"].base_url;
    return typeof baseUrl === "string" && baseUrl !== "" ? baseUrl : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a homeserver answers with the Matrix versions it supports. */
export async function homeserverAnswers(baseUrl: string, fetchFn?: FetchFn): Promise<boolean> {
  handFetch(fetchFn);
  try {
    const config = await AutoDiscovery.fromDiscoveryConfig({ "m.homeserver": { base_url: baseUrl } });
    return config["m.homeserver"].state === AutoDiscoveryAction.SUCCESS;
  } catch {
    return false;
  }
}

/** A server name whose host is an IP address or "localhost": a machine, not a DNS name. */
export function isAddressServerName(serverName: string): boolean {
  let host: string;
  try {
    host = new URL(`https://${serverName}`).hostname;
  } catch {
    return false;
  }
  return host === "localhost" || host.startsWith("[") || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * Where a server name may be reached: over https, and for an address also over
 * plain http (a local or development server has no certificate). A DNS name is
 * https only. `preferred` (the homeserver in use) comes first when it is one of them.
 */
export function serverUrlsOf(serverName: string, preferred?: string): string[] {
  const https = new URL(`https://${serverName}`).origin;
  const urls = isAddressServerName(serverName) ? [https, new URL(`http://${serverName}`).origin] : [https];
  const first = urls.find((u) => u === preferred?.replace(/\/+$/, ""));
  return first ? [first, ...urls.filter((u) => u !== first)] : urls;
}
