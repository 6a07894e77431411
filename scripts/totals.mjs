// Prints "N passed, N failed" from the JSON reports of the test runners.
import { existsSync, readFileSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
let passed = 0;
let failed = 0;
for (const name of ["vitest.json", "e2e.json"]) {
  const file = `${root}reports/${name}`;
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
}
console.log(`${passed} passed, ${failed} failed`);
