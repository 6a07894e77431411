import type { MatrixEvent } from "matrix-js-sdk";
import type { L10nTexts } from "../../l10n/l10n";
import { eventTime } from "../../matrix/event_fields";
import { sameEnvironment } from "../../utils/dates";
import { LocalizedBody } from "../../utils/file_actions";

/** The gallery's events of one calendar month (local time). */
export interface MonthSection {
  /** The first day of the month, local time. */
  month: Date;
  events: MatrixEvent[];
}

/**
 * The events by calendar month of their server time in local time, the sections in the order in
 * which their first event comes. An event without a usable time is left out.
 */
export function groupByMonth(events: readonly MatrixEvent[]): MonthSection[] {
  const sections = new Map<string, MonthSection>();
  for (const event of events) {
    const time = eventTime(event);
    if (time === undefined) continue;
    const date = new Date(time);
    const key = `${date.getFullYear()}-${date.getMonth()}`;
    let section = sections.get(key);
    if (!section) {
      section = { month: new Date(date.getFullYear(), date.getMonth(), 1), events: [] };
      sections.set(key, section);
    }
    section.events.push(event);
  }
  return [...sections.values()];
}

/** "yMMMM": the full month name and the year. */
export function monthHeading(month: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { year: "numeric", month: "long" }).format(month);
}

export interface FileRow {
  event: MatrixEvent;
  name: string;
  /** The size (when stated) and the extension. */
  subtitle: string;
  /** A date header above the row: the first row, or one more than ten minutes before the row above. */
  header: boolean;
  time: number | undefined;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/** The files tab's rows, newest first as found. */
export function fileRows(events: readonly MatrixEvent[], l10n: L10nTexts): FileRow[] {
  let previous: number | undefined;
  return events.map((event, i) => {
    const content = event.getContent();
    const info = (typeof content.info === "object" && content.info !== null ? content.info : {}) as Record<
      string,
      unknown
    >;
    const name = text(content.filename) ?? text(content.body) ?? l10n.unknownFileEvent;
    const mimetype = text(info.mimetype);
    const extension = name.includes(".")
      ? name.substring(name.lastIndexOf(".") + 1).toUpperCase()
      : mimetype
        ? mimetype.toUpperCase()
        : l10n.unknownFileExtension;
    const size = LocalizedBody.sizeString(event);
    const time = eventTime(event);
    // The rows go back in time: the row above is the later one.
    const header =
      i === 0 || time === undefined || previous === undefined || !sameEnvironment(previous, time);
    previous = time;
    return { event, name, subtitle: size ? `${size} | ${extension}` : extension, header, time };
  });
}
