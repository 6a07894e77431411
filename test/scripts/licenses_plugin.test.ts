/*
 * Lays out an installed app as real folders in a temporary directory and compares what
 * collectLicenses reads there with an exact list. The helper writes one package per call, and the
 * tree combines nested, scoped, optional, absent and development packages. The folder is removed
 * once the test has ended, passed or failed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { collectLicenses } from "../../scripts/licenses_plugin";

const root = mkdtempSync(join(tmpdir(), "licenses-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function pkg(dir: string, json: object, files: Record<string, string> = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "package.json"), JSON.stringify(json));
  // The names must be plain file names, because no folder below dir is created for them.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

test("collects the run-time dependency tree with each package's licence text", () => {
  const modules = join(root, "node_modules");
  pkg(root, {
    name: "app",
    version: "1.0.0",
    dependencies: { lib: "1", "@scope/ui": "2" },
    devDependencies: { tool: "1" },
  });
  pkg(
    join(modules, "lib"),
    { name: "lib", version: "1.2.0", license: "MIT", dependencies: { deep: "1" } },
    {
      LICENSE: "MIT text of lib\n",
    },
  );
  // Two versions of "deep": the nested one is lib's, the top one the UI package's.
  pkg(join(modules, "lib", "node_modules", "deep"), { name: "deep", version: "1.0.0", license: "ISC" });
  pkg(
    join(modules, "deep"),
    { name: "deep", version: "2.0.0", licenses: [{ type: "BSD-2-Clause" }] },
    {
      "LICENCE.md": "BSD text",
    },
  );
  pkg(
    join(modules, "@scope", "ui"),
    {
      name: "@scope/ui",
      version: "2.0.0",
      license: { type: "Apache-2.0" },
      dependencies: { deep: "2", missing: "1" },
      peerDependencies: { lib: "1", "@types/thing": "1" },
      peerDependenciesMeta: { "@types/thing": { optional: true } },
    },
    { "LICENSE-APACHE": "Apache text", COPYING: "Notice text" },
  );
  // Installed, yet reached solely as an optional peer of the UI package, so it is absent from the
  // expected list.
  pkg(join(modules, "@types", "thing"), { name: "@types/thing", version: "1.0.0", license: "MIT" });
  pkg(join(modules, "tool"), { name: "tool", version: "9.0.0", license: "MIT" });

  // toEqual also checks order: by name, then version. lib is both a dependency and a peer but
  // appears once, "missing" causes no error, and deep 1.0.0, having no licence file, gets its
  // licence id as text.
  expect(collectLicenses(root)).toEqual([
    { name: "@scope/ui", version: "2.0.0", license: "Apache-2.0", text: "Notice text\n\nApache text" },
    { name: "deep", version: "1.0.0", license: "ISC", text: "ISC" },
    { name: "deep", version: "2.0.0", license: "BSD-2-Clause", text: "BSD text" },
    { name: "lib", version: "1.2.0", license: "MIT", text: "MIT text of lib" },
  ]);
});
