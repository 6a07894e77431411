// What the browser benches share: medians, sign-in, a network log with gzip sizes of the built
// files, and the memory of the page (JS heap after GC, the renderer process's private memory).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";

export const benchLatency = { ms: 50, paths: { "/messages": 200 } };
export const benchPassword = "bench-password";

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : "—");
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(0)} kB`;
export const MB = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

export function line(label: string, value: string, note = ""): void {
  console.log(`  ${label.padEnd(52)}${value.padStart(12)}   ${note}`);
}

export async function signIn(page: Page, user: string): Promise<void> {
  await page.getByLabel("Username or phone number").fill(user, { timeout: 60_000 });
  await page.getByLabel("Password", { exact: true }).fill(benchPassword);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.waitForURL((u) => u.pathname === "/rooms", { timeout: 120_000, waitUntil: "commit" });
}

/** Waits until the store has saved the first sync, so a reload starts from the database. */
export async function waitForSavedSync(page: Page): Promise<void> {
  await page.waitForRequest((r) => r.url().includes("/sync") && r.url().includes("since="), {
    timeout: 120_000,
  });
  await page.waitForTimeout(6000);
}

export type Kind = "JS" | "WASM" | "CSS" | "other";

interface Request {
  url: string;
  at: number;
}

/** Every request of a context (workers included) with its wall-clock start. */
export class NetworkLog {
  private requests: Request[] = [];
  private readonly gzip = new Map<string, number>();

  constructor(
    context: BrowserContext,
    private readonly appUrl: string,
    private readonly distDir: string,
  ) {
    context.on("request", (r) => this.requests.push({ url: r.url(), at: Date.now() }));
    for (const name of readdirSync(join(distDir, "assets")))
      this.gzip.set(`/assets/${name}`, gzipSync(readFileSync(join(distDir, "assets", name))).length);
    this.gzip.set("/", gzipSync(readFileSync(join(distDir, "index.html"))).length);
  }

  clear(): void {
    this.requests = [];
  }

  /** The built files asked for before `until` (epoch ms): gzip bytes by kind, and their names. */
  staticBefore(until: number): { bytes: Record<Kind, number>; total: number; names: string[] } {
    const bytes: Record<Kind, number> = { JS: 0, WASM: 0, CSS: 0, other: 0 };
    const names: string[] = [];
    const seen = new Set<string>();
    for (const r of this.requests) {
      if (r.at > until || !r.url.startsWith(this.appUrl)) continue;
      const path = new URL(r.url).pathname;
      const size = this.gzip.get(path);
      if (size === undefined || seen.has(path)) continue;
      seen.add(path);
      names.push(path);
      const kind: Kind = path.endsWith(".js")
        ? "JS"
        : path.endsWith(".wasm")
          ? "WASM"
          : path.endsWith(".css")
            ? "CSS"
            : "other";
      bytes[kind] += size;
    }
    return { bytes, total: Object.values(bytes).reduce((a, b) => a + b, 0), names };
  }
}

/** Epoch time of a page's `performance.now()` value. */
export async function epochOf(page: Page, at: number): Promise<number> {
  return (await page.evaluate(() => performance.timeOrigin)) + at;
}

/** The page's JS heap after a forced garbage collection (workers not included). */
export async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  let used = Infinity;
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    used = Math.min(used, ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize);
  }
  await cdp.detach();
  return used;
}

/**
 * The bytes of the WebAssembly memories that live on the page's main thread (the Rust crypto's;
 * the database's is in its worker). Found through the inspector, as the modules keep them private.
 */
export async function pageWasmMemory(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    const proto = (await cdp.send("Runtime.evaluate", { expression: "WebAssembly.Memory.prototype" })) as {
      result: { objectId: string };
    };
    const found = (await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId })) as {
      objects: { objectId: string };
    };
    const sum = (await cdp.send("Runtime.callFunctionOn", {
      objectId: found.objects.objectId,
      functionDeclaration: "function () { return this.reduce((n, m) => n + m.buffer.byteLength, 0); }",
      returnByValue: true,
    })) as { result: { value: number } };
    return sum.result.value;
  } finally {
    await cdp.detach();
  }
}

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      map.set(ppid, [...(map.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process has ended
    }
  }
  return map;
}

function smapsRollup(pid: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const row of readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").split("\n")) {
    const m = /^(\w+):\s+(\d+) kB/.exec(row);
    if (m) out[m[1]] = Number(m[2]) * 1024;
  }
  return out;
}

/**
 * The private memory (clean + dirty, from the kernel's smaps_rollup) of the largest renderer
 * process below the browser whose command line names `marker` (its profile directory). The
 * page's renderer holds its workers too (the database and the crypto WebAssembly memories).
 */
export function rendererPrivateMemory(marker: string): { pid: number; private: number; pss: number } {
  const browser = readdirSync("/proc").find((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      return cmd.includes(marker) && !cmd.includes("--type=");
    } catch {
      return false;
    }
  });
  if (!browser) throw new Error(`No browser process with ${marker}`);
  const tree = children();
  const stack = [Number(browser)];
  let best = { pid: 0, private: 0, pss: 0 };
  while (stack.length) {
    const pid = stack.pop()!;
    stack.push(...(tree.get(pid) ?? []));
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const m = smapsRollup(pid);
      const priv = (m.Private_Clean ?? 0) + (m.Private_Dirty ?? 0);
      if (priv > best.private) best = { pid, private: priv, pss: m.Pss ?? 0 };
    } catch {
      // the process has ended
    }
  }
  return best;
}
