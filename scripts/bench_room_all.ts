// `npm run bench:room`: the room-opening figures, then the room search and the members page
// figures. Arguments go to the first; with `--open` (the opening figures only) the rest is left out.
import { spawnSync } from "node:child_process";

const args = process.argv.slice(2);
const run = (script: string, scriptArgs: string[]) =>
  spawnSync(process.execPath, ["--import", "tsx", script, ...scriptArgs], { stdio: "inherit" }).status ?? 1;

const opening = run("scripts/bench_room.ts", args);
if (opening !== 0) process.exit(opening);
if (args.includes("--open")) process.exit(0);
const search = run("scripts/bench_room_search.ts", []);
if (search !== 0) process.exit(search);
process.exit(run("scripts/bench_members.ts", []));
