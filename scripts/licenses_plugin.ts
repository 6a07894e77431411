import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

/** One shipped library; the app's licence page reads a list of these from "licenses.json". */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8")) as PackageJson;

/** Where Node would find `name` when required from `from`: the nearest node_modules up the tree. */
function resolvePackage(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return realpathSync(candidate);
    if (dirname(dir) === dir) return undefined;
  }
}

function licenseId(pkg: PackageJson): string {
  if (typeof pkg.license === "string") return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  const types = pkg.licenses?.map((l) => l.type).filter(Boolean);
  return types?.length ? types.join(" OR ") : "UNKNOWN";
}

const licenseFile = /^(licen[cs]e|copying)([-._].*)?$/i;

function licenseText(dir: string, fallback: string): string {
  const files = readdirSync(dir)
    .filter((f) => licenseFile.test(f))
    .sort();
  const texts = files.map((f) => readFileSync(join(dir, f), "utf8").trim()).filter((t) => t.length > 0);
  return texts.length > 0 ? texts.join("\n\n") : fallback;
}

/**
 * The licences of every package the app depends on at run time: the
 * production dependencies of the project, followed through theirs (with the
 * required peers and the optional ones that are installed). Sorted by name.
 */
export function collectLicenses(root: string): LicenseEntry[] {
  const seen = new Set<string>();
  const entries: LicenseEntry[] = [];
  const visit = (dir: string, includeSelf: boolean) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const pkg = readJson(join(dir, "package.json"));
    if (includeSelf && pkg.name && pkg.version) {
      const id = licenseId(pkg);
      entries.push({ name: pkg.name, version: pkg.version, license: id, text: licenseText(dir, id) });
    }
    const names = new Set([
      ...Object.keys(pkg.dependencies ?? {}),
      ...Object.keys(pkg.optionalDependencies ?? {}),
      // Optional peers (type packages, say) are the project's own choice, not shipped by this one.
      ...Object.keys(pkg.peerDependencies ?? {}).filter((p) => !pkg.peerDependenciesMeta?.[p]?.optional),
    ]);
    for (const name of names) {
      const found = resolvePackage(name, dir);
      if (found) visit(found, true);
    }
  };
  visit(realpathSync(root), false);
  return entries.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** Writes "licenses.json" into the build and serves it from the dev server. */
export function licensesPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: "velmora-licenses",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use("/licenses.json", (_req, res) => {
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(JSON.stringify(collectLicenses(root)));
      });
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "licenses.json",
        source: JSON.stringify(collectLicenses(root)),
      });
    },
  };
}
