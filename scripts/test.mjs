// The one test command: each step must pass before the next one runs.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";

/**
 * The URL pathname ends in a slash (for example /work/app/), so paths can be appended to root
 * without another one.
 */
const root = new URL("..", import.meta.url).pathname;
mkdirSync(`${root}reports`, { recursive: true });
const bin = (name) => `${root}node_modules/.bin/${name}`;

/**
 * The two vitest runs write to different report files, so the second does not overwrite the first,
 * and totals.mjs can add them up.
 */
const steps = [
  ["typecheck", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["lint", bin("eslint"), ["--max-warnings", "0", "."]],
  ["format", bin("prettier"), ["--check", "--log-level", "warn", "."]],
  [
    "unit and integration tests",
    bin("vitest"),
    ["run", "--reporter=default", "--reporter=json", "--outputFile.json=reports/vitest.json"],
  ],
  ["build", bin("vite"), ["build", "--logLevel", "warn"]],
  [
    "end-to-end tests",
    bin("vitest"),
    [
      "run",
      "--config",
      "vitest.e2e.config.ts",
      "--reporter=default",
      "--reporter=json",
      "--outputFile.json=reports/e2e.json",
    ],
  ],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  // The status is null when the command could not start or was killed by a signal. That counts as
  // a failure too, and the script then exits with 1.
  if (r.status !== 0) {
    console.error(`✖ ${name} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
