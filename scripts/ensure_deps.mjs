// Installs the locked dependencies when node_modules is missing or older than
// the lockfile, so `npm start` and `npm test` work on a fresh clone.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const lock = `${root}package-lock.json`;
/**
 * npm writes this file when it installs, so its modification time tells when node_modules was last
 * brought up to date.
 */
const marker = `${root}node_modules/.package-lock.json`;

function needsInstall() {
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (needsInstall()) {
  console.log("Installing locked dependencies (npm ci)…");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  // The status is null when npm could not be started or was ended by a signal; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(cmd) {
  // `command -v` is built into the shell, hence the call through `sh`.
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" }).status === 0;
}

if (process.argv.includes("--browser") && !process.env.CHROMIUM_PATH) {
  if (!onPath("chromium")) {
    // `getuid` does not exist on Windows, where the optional call gives undefined and leads to the
    // message below.
    if (process.getuid?.() === 0) {
      console.log("Installing Debian's chromium…");
      // Throws when the command fails, which ends the script.
      execFileSync(
        "sh",
        ["-c", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium"],
        {
          stdio: "inherit",
        },
      );
    } else {
      console.error(
        "The end-to-end tests need Chromium on PATH. Install it with `sudo apt-get install chromium` " +
          "or set CHROMIUM_PATH to a Chromium binary.",
      );
      process.exit(1);
    }
  }
}
