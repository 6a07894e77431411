// The page's first script: it starts the database engine (a worker that compiles its
// WebAssembly) before the app's much larger script is fetched and parsed, so that both
// happen at the same time.
import { BrowserSqlEngine } from "./matrix/database/browser_sql_engine";

// Fetching the worker's script needs this thread, which the app's script holds for a while as it
// is evaluated: the worker goes first (and the app does not wait long for a worker that hangs).
void Promise.race([
  BrowserSqlEngine.instance().workerRunning(),
  new Promise((resolve) => setTimeout(resolve, 300)),
]).then(() => import("./main"));
