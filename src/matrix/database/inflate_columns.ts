import { inflateSync } from "fflate";
import type { SqlRow } from "./sql_engine";

const decoder = new TextDecoder();

/**
 * Turns the raw-deflated bytes of the named columns into their UTF-8 text; a column that holds
 * text (or nothing) stays as it is. Run where the rows are read, so that the page's thread does
 * not inflate a whole stored sync at start.
 */
export function inflateColumns(rows: SqlRow[], columns: readonly string[] | undefined): SqlRow[] {
  if (!columns?.length) return rows;
  for (const row of rows) {
    for (const column of columns) {
      const value = row[column];
      if (value instanceof Uint8Array) row[column] = decoder.decode(inflateSync(value));
    }
  }
  return rows;
}
