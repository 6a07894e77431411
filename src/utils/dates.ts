import { L10n, type LocaleName } from "../l10n/l10n";

export type DateInput = Date | number | string;

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A time from a Date, a millisecond timestamp or an ISO text. A date without a time zone is
 * local time (JavaScript would read a bare date as UTC midnight).
 */
export function toDate(input: DateInput): Date {
  if (input instanceof Date) return input;
  if (typeof input === "number") return new Date(input);
  if (typeof input !== "string") throw new RangeError(`Not a valid date: ${String(input)}`);
  const match = dateOnly.exec(input);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : new Date(input);
  if (Number.isNaN(date.getTime()) || (match && date.getDate() !== Number(match[3]))) {
    throw new RangeError(`Not a valid date: ${JSON.stringify(input)}`);
  }
  return date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whether the input is a date a calendar can show (timestamps beyond ±8.64e15 ms or NaN are not). */
export function isValidDate(input: DateInput): boolean {
  try {
    return !Number.isNaN(toDate(input).getTime());
  } catch {
    return false;
  }
}

const week = 604_800_000;
const tenMinutes = 600_000;

/** The time of day as "h:mm a": hour without leading zero, two-digit minutes, the locale's day period. */
export function localizedTimeOfDay(time: DateInput, locale: LocaleName = L10n.locale()): string {
  if (!isValidDate(time)) return "";
  // "h" is 1 to 12 in every locale; some locales default to 0 to 11.
  const parts = new Intl.DateTimeFormat(locale, {
    hour: "numeric",
    minute: "2-digit",
    hourCycle: "h12",
  }).formatToParts(toDate(time));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  // Day periods such as "p. m." come with narrow no-break spaces in newer locale data.
  const dayPeriod = part("dayPeriod").replace(/[\u00a0\u202f]/g, " ");
  return `${part("hour")}:${part("minute")} ${dayPeriod}`;
}

// The formatters give "" for a time no date can show, which a hostile or broken server may send.

/** Today the time of day, this week the weekday, this year month and day, else the full date. */
export function localizedTimeShort(
  time: DateInput,
  locale: LocaleName = L10n.locale(),
  now: DateInput = new Date(),
): string {
  if (!isValidDate(time)) return "";
  const date = toDate(time);
  const current = toDate(now);
  if (sameDay(date, current)) return localizedTimeOfDay(date, locale);
  if (date.getFullYear() !== current.getFullYear()) {
    return new Intl.DateTimeFormat(locale, { year: "numeric", month: "short", day: "numeric" }).format(date);
  }
  // Later times count as this week too.
  if (current.getTime() - date.getTime() < week) {
    return new Intl.DateTimeFormat(locale, { weekday: "short" }).format(date);
  }
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" }).format(date);
}

/** The short form with the time of day after it, or only the time of day today. */
export function localizedTime(
  time: DateInput,
  locale: LocaleName = L10n.locale(),
  now: DateInput = new Date(),
): string {
  if (!isValidDate(time)) return "";
  const date = toDate(time);
  if (sameDay(date, toDate(now))) return localizedTimeOfDay(date, locale);
  return `${localizedTimeShort(date, locale, now)}, ${localizedTimeOfDay(date, locale)}`;
}

/** Whether the time is less than ten minutes after the other; any earlier time counts as well. */
export function sameEnvironment(time: DateInput, other: DateInput): boolean {
  if (!isValidDate(time) || !isValidDate(other)) return false;
  return toDate(time).getTime() - toDate(other).getTime() < tenMinutes;
}

export const DateTimeExtension = { localizedTimeShort, localizedTimeOfDay, localizedTime, sameEnvironment };
