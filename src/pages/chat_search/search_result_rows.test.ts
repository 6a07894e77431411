/*
 * Checks how found events become what the gallery and files tabs show: month sections, file rows
 * with name, subtitle and date header, and the choice of tab by message type. Events are built in
 * memory, and their times are made in local time because the grouping works in it.
 */
import { describe, expect, test } from "vitest";
import { makeEvent } from "../../../test/support/test_room_fixture";
import { en } from "../../l10n/en";
import { isFileEvent, isGalleryEvent } from "./chat_search_controller";
import { fileRows, groupByMonth, monthHeading } from "./search_result_rows";

const message = (content: Record<string, unknown>, ts?: number) =>
  makeEvent("m.room.message", content, { ts });
/**
 * Months count from zero, so local(2025, 5, 30) is the 30th of June. Building the times in the
 * machine's own zone makes the expected months hold in every time zone.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();

describe("the gallery's months", () => {
  test("by calendar month in local time, the same month of two years apart, in the order found", () => {
    const events = [
      message({ msgtype: "m.image" }, local(2025, 5, 30, 23, 59)),
      message({ msgtype: "m.image" }, local(2025, 5, 1, 0, 1)),
      message({ msgtype: "m.image" }, local(2025, 2, 10)),
      message({ msgtype: "m.video" }, local(2024, 5, 10)),
      // Not a date: left out rather than put in a month of its own.
      message({ msgtype: "m.image" }, Number.NaN),
    ];
    // The first two events lie a minute from either edge of June. Grouping by UTC would move one
    // of them to a neighbouring month in zones away from it.
    const sections = groupByMonth(events);
    expect(sections.map((s) => [monthHeading(s.month, "en"), s.events.length])).toEqual([
      ["June 2025", 2],
      ["March 2025", 1],
      ["June 2024", 1],
    ]);
    // The locale changes just the heading; the section itself holds a plain date.
    expect(monthHeading(sections[0].month, "es")).toBe("junio de 2025");
  });
});

describe("the files tab's rows", () => {
  test.each([
    { content: { filename: "report.final.PDF", body: "x" }, name: "report.final.PDF", subtitle: "PDF" },
    { content: { body: "notes.txt", info: { size: 1500 } }, name: "notes.txt", subtitle: "1.5 KB | TXT" },
    { content: { body: "README", info: { mimetype: "text/plain" } }, name: "README", subtitle: "TEXT/PLAIN" },
    {
      content: { body: 7, info: { mimetype: "audio/ogg" } },
      name: "Unknown event 'File'",
      subtitle: "AUDIO/OGG",
    },
    { content: {}, name: "Unknown event 'File'", subtitle: "UNKNOWN" },
    { content: { body: "a.bin", info: { size: 1.5 } }, name: "a.bin", subtitle: "BIN" },
  ])("$name: $subtitle", ({ content, name, subtitle }) => {
    // The cases cover the order of fallbacks. The filename wins over the body, and a body that is
    // no string counts as missing. The extension is what follows the last dot, else the MIME type,
    // else a fixed text. A size of 1500 reads "1.5 KB", while the fractional size 1.5 is left out.
    const [row] = fileRows([message({ msgtype: "m.file", ...content })], en);
    expect({ name: row.name, subtitle: row.subtitle }).toEqual({ name, subtitle });
  });

  test("rows within ten minutes of the row above share its date header", () => {
    const base = local(2025, 4, 1, 12);
    // Minutes relative to the base, going back in time as the tab lists them.
    const minutes = [0, -5, -9, -20, -21, -40];
    const rows = fileRows(
      minutes.map((m) => message({ msgtype: "m.file", body: "f" }, base + m * 60_000)),
      en,
    );
    // Each row is compared with the one directly above, not with the last header: -9 is four
    // minutes from -5 and gets none, -20 is eleven from -9 and gets one, -21 is one minute further
    // and gets none, -40 is nineteen further and gets one.
    expect(rows.map((r) => r.header)).toEqual([true, false, false, true, false, true]);
  });
});

// The message type decides, not the name: a text "photo.png" belongs to neither tab. Audio counts
// as a file unless it carries the voice marker, which keeps voice messages out of both.
test.each([
  { content: { msgtype: "m.image" }, gallery: true, file: false },
  { content: { msgtype: "m.video" }, gallery: true, file: false },
  { content: { msgtype: "m.file" }, gallery: false, file: true },
  { content: { msgtype: "m.audio" }, gallery: false, file: true },
  { content: { msgtype: "m.audio", "org.matrix.msc3245.voice": {} }, gallery: false, file: false },
  { content: { msgtype: "m.text", body: "photo.png" }, gallery: false, file: false },
])("$content.msgtype in the gallery: $gallery, in the files: $file", ({ content, gallery, file }) => {
  const event = message(content);
  expect([isGalleryEvent(event), isFileEvent(event)]).toEqual([gallery, file]);
});
