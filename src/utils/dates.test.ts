/*
 * Checks the time formatters, the ten-minute comparison and the date parser against exact texts
 * and values. Most formatter cases pass their own `now` and locale, so the day the suite runs and
 * the active locale don't change the result. The weekday, year and full-date branches are chosen
 * by comparing the time with that `now`, and the expected texts show which branch was taken.
 */
import { afterEach, describe, expect, test } from "vitest";
import { L10n } from "../l10n/l10n";
import { localizedTime, localizedTimeOfDay, localizedTimeShort, sameEnvironment, toDate } from "./dates";

// The active locale outlives a test, so it is reset for those that rely on the default.
afterEach(() => L10n.setLocale(undefined));

// Local times, so these hold in any time zone; the TZ file covers a fixed one.
const now = new Date(2024, 5, 14, 18, 30); // Friday, 14 June 2024

describe("localizedTimeShort", () => {
  // The week is counted in milliseconds, not calendar days. 7 June 18:30 is 604,800,000 ms before
  // `now`, which is not less than a week, so it shows month and day. 8 June 19:00 is half an hour
  // short of six days and shows the weekday. 20 June gives a negative difference, which also
  // passes the check.
  test.each<[string, Date, string, string]>([
    ["earlier today", new Date(2024, 5, 14, 9, 5), "9:05 AM", "9:05 a. m."],
    ["this afternoon", new Date(2024, 5, 14, 15, 7), "3:07 PM", "3:07 p. m."],
    ["just after midnight", new Date(2024, 5, 14, 0, 1), "12:01 AM", "12:01 a. m."],
    ["yesterday", new Date(2024, 5, 13, 23, 59), "Thu", "jue"],
    ["six days ago", new Date(2024, 5, 8, 19, 0), "Sat", "sáb"],
    ["exactly seven days ago", new Date(2024, 5, 7, 18, 30), "Jun 7", "7 jun"],
    ["eight days ago", new Date(2024, 5, 6, 12, 0), "Jun 6", "6 jun"],
    ["a later day counts as this week", new Date(2024, 5, 20, 8, 0), "Thu", "jue"],
    ["last year", new Date(2023, 11, 1, 8, 0), "Dec 1, 2023", "1 dic 2023"],
  ])("%s", (_name, time, english, spanish) => {
    expect(localizedTimeShort(time, "en", now)).toBe(english);
    expect(localizedTimeShort(time, "es", now)).toBe(spanish);
  });

  test("31 December seen on 1 January shows the year although it is less than a week ago", () => {
    // The two times are 20 minutes apart, but the year is compared before the week, so the full
    // date wins.
    const newYear = new Date(2025, 0, 1, 0, 10);
    expect(localizedTimeShort(new Date(2024, 11, 31, 23, 50), "en", newYear)).toBe("Dec 31, 2024");
    expect(localizedTimeShort(new Date(2024, 11, 31, 23, 50), "es", newYear)).toBe("31 dic 2024");
  });

  test("uses the active locale by default", () => {
    L10n.setLocale("es");
    expect(localizedTimeOfDay(new Date(2024, 5, 14, 21, 0))).toBe("9:00 p. m.");
  });
});

test("localizedTime adds the time of day except today", () => {
  expect(localizedTime(new Date(2024, 5, 14, 9, 5), "en", now)).toBe("9:05 AM");
  expect(localizedTime(new Date(2024, 5, 13, 9, 5), "en", now)).toBe("Thu, 9:05 AM");
  expect(localizedTime(new Date(2023, 0, 2, 16, 45), "es", now)).toBe("2 ene 2023, 4:45 p. m.");
});

// The limit is exclusive and one-sided: 599,999 is below 600,000 and 600,000 is not, while an
// earlier time gives a negative difference and passes however far back it lies.
test.each<[string, number, boolean]>([
  ["9 min 59 s after", 599_999, true],
  ["exactly 10 min after", 600_000, false],
  ["long after", 3_600_000, false],
  ["before", -3_600_000, true],
])("sameEnvironment %s the other", (_name, difference, expected) => {
  const other = new Date(2024, 5, 14, 12, 0).getTime();
  expect(sameEnvironment(other + difference, other)).toBe(expected);
});

describe("toDate", () => {
  test("a date without a time zone is local midnight, not UTC", () => {
    const date = toDate("2024-03-05");
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2024, 2, 5, 0]);
  });

  // The Date constructor would roll 30 February over to 1 March; `toDate` notices that day 1 is
  // not the 30 it was given.
  test.each(["yesterday", "2024-02-30", ""])("%j is refused", (text) => {
    expect(() => toDate(text)).toThrow(RangeError);
  });
});

// A server may send any origin_server_ts; formatting one that no date can hold gives no text.
test.each<[string, unknown]>([
  ["2^53-1", Number.MAX_SAFE_INTEGER],
  ["before the earliest date", -8.7e15],
  ["NaN", Number.NaN],
  ["Infinity", Number.POSITIVE_INFINITY],
  ["a text that is no date", "yesterday"],
  ["an object", { ts: 1 }],
])("a timestamp %s formats as nothing and is never close to another", (_name, value) => {
  const time = value as number;
  expect([
    localizedTimeShort(time, "en", now),
    localizedTime(time, "en", now),
    localizedTimeOfDay(time),
  ]).toEqual(["", "", ""]);
  // Both positions are tried because each argument has its own validity check. Without it the text
  // and the object would make `toDate` throw instead of giving false.
  expect(sameEnvironment(time, now)).toBe(false);
  expect(sameEnvironment(now, time)).toBe(false);
});
