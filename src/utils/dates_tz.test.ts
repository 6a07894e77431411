import { afterAll, beforeAll, expect, test, vi } from "vitest";

// Runs the day boundaries in a zone far from UTC: a time that is "today" here is another day,
// or even another year, in UTC.
beforeAll(() => {
  vi.stubEnv("TZ", "America/Los_Angeles");
});
afterAll(() => {
  vi.unstubAllEnvs();
});

test("the time zone really applies", () => {
  expect(new Date(Date.UTC(2024, 6, 1)).getTimezoneOffset()).toBe(420);
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("America/Los_Angeles");
});

test.each<[string, string, string, string, string]>([
  // 22:00 on 14 June in Los Angeles; 01:00 the same local day is 08:00 UTC.
  [
    "same local day, another UTC day",
    "2024-06-15T05:00:00Z",
    "2024-06-14T08:00:00Z",
    "1:00 AM",
    "1:00 a. m.",
  ],
  ["local yesterday, same UTC day", "2024-06-15T17:00:00Z", "2024-06-15T06:00:00Z", "Fri", "vie"],
  // 23:30 on New Year's Eve locally while UTC is already in 2025.
  ["same local year, another UTC year", "2025-01-01T07:30:00Z", "2024-12-25T20:00:00Z", "Wed", "mié"],
  ["local New Year", "2025-01-01T09:00:00Z", "2025-01-01T07:00:00Z", "Dec 31, 2024", "31 dic 2024"],
  ["two weeks ago", "2024-06-15T05:00:00Z", "2024-06-01T06:00:00Z", "May 31", "31 may"],
])("%s", async (_name, now, time, english, spanish) => {
  const { localizedTimeShort } = await import("./dates");
  expect(localizedTimeShort(time, "en", now)).toBe(english);
  expect(localizedTimeShort(time, "es", now)).toBe(spanish);
});

test("a bare date is local midnight in this zone", async () => {
  const { toDate } = await import("./dates");
  expect(toDate("2024-06-14").toISOString()).toBe("2024-06-14T07:00:00.000Z");
});
