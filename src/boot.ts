// The page's first script: it starts the database engine (a worker that compiles its
// WebAssembly) before the app's much larger script is fetched and parsed, so that both
// happen at the same time.
import { BrowserSqlEngine } from "./matrix/database/browser_sql_engine";

void BrowserSqlEngine.instance()
  .load()
  .catch(() => undefined);
void import("./main");
