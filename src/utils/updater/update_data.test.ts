/*
 * Checks how the update list is read, from raw bytes to a decision. Single entries go through
 * UpdateData.fromMap, dates through parseIsoDateTime, whole lists through evaluateUpdateList and
 * response bodies through decodeBody. Most entries come from the updateEntry fixture with a few
 * fields overridden, so a case names just what matters to it. The whole run is placed in a zone of
 * UTC+5:30, which the expected values of dates without a zone depend on.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { updateEntry } from "../../../test/fixtures/update_server";
import { parseIsoDateTime, SemanticVersion, UpdateData, UpdateFormatError } from "./update_data";
import { decodeBody, evaluateUpdateList, UpdateStatus } from "./update_notifier";

// Far from UTC, so a date read in the wrong zone is off by hours.
beforeAll(() => {
  vi.stubEnv("TZ", "Asia/Kolkata");
});
afterAll(() => {
  // Puts the zone back, so the stub does not outlive this suite.
  vi.unstubAllEnvs();
});

describe("UpdateData.fromMap", () => {
  test("reads the kept fields", () => {
    const data = UpdateData.fromMap(
      updateEntry({
        url_descarga: "https://updates.example.org/velmora-2.1.0.apk",
        version_app: "2.1.0-beta.2+77",
        compilacion_num: 77,
        fecha_cad_app_anterior: "2024-03-01T12:00:00Z",
        hash_sha256: "ABCDEF",
        comentarios: "Notes",
      }),
    );
    expect(data.version.toString()).toBe("2.1.0-beta.2+77");
    // Identifiers stay text even when they are digits, and the build part after the plus sign is
    // kept apart from them.
    expect(data.version.preRelease).toEqual(["beta", "2"]);
    expect(data.buildNumber).toBe(77);
    expect(data.expiryDateOfOlderVersions.toISOString()).toBe("2024-03-01T12:00:00.000Z");
    expect(data.downloadUrl?.toString()).toBe("https://updates.example.org/velmora-2.1.0.apk");
    // The digest is kept in the case the list uses; nothing normalises it.
    expect(data.sha256).toBe("ABCDEF");
  });

  // The address is the one field where bad text is tolerated: parseUrl turns a failed parse into
  // undefined, and the entry stays usable. A value that is neither text nor null would still
  // throw.
  test.each([
    ["absent", undefined],
    ["null", null],
    ["not a URL", "not a url"],
  ])("a download URL that is %s gives none", (_name, value) => {
    const entry = updateEntry();
    if (value === undefined) delete entry.url_descarga;
    else entry.url_descarga = value;
    expect(UpdateData.fromMap(entry).downloadUrl).toBeUndefined();
  });

  // Each row overrides one field of a valid entry, and undefined stands for removing it. The
  // patterns name the field, so a row cannot pass because of some other fault. In the last row the
  // word boundary matters: "comentario" followed by a quote matches, "comentarios" does not, which
  // proves that the second field was the one refused.
  test.each<[string, Record<string, unknown>, RegExp]>([
    ["missing version", { version_app: undefined }, /version_app.*missing/],
    ["numeric version", { version_app: 2 }, /version_app.*text/],
    ["version that is not semantic", { version_app: "2.1" }, /not a semantic version/],
    ["version with a leading v", { version_app: "v2.1.0" }, /not a semantic version/],
    ["missing build number", { compilacion_num: undefined }, /compilacion_num.*missing/],
    ["fractional build number", { compilacion_num: 1.5 }, /compilacion_num.*integer/],
    ["build number as text", { compilacion_num: "7" }, /compilacion_num.*integer/],
    ["missing update date", { fecha_act: undefined }, /fecha_act.*missing/],
    ["unparsable update date", { fecha_act: "yesterday" }, /ISO-8601/],
    ["impossible expiry date", { fecha_cad_app_anterior: "2023-02-29T00:00:00" }, /ISO-8601/],
    ["numeric expiry date", { fecha_cad_app_anterior: 1700000000 }, /fecha_cad_app_anterior.*text/],
    ["numeric digest", { hash_sha256: 12 }, /hash_sha256/],
    ["numeric release notes", { comentarios: 3 }, /comentarios/],
    ["release notes as a list, read when comentarios is null", { comentario: ["x"] }, /comentario\b/],
  ])("fails for a %s", (_name, fields, message) => {
    const entry = updateEntry();
    for (const [key, value] of Object.entries(fields)) {
      // The key is deleted because JSON has no undefined; a missing key is what a real list would
      // show.
      if (value === undefined) delete entry[key];
      else entry[key] = value;
    }
    expect(() => UpdateData.fromMap(entry)).toThrow(UpdateFormatError);
    // fromMap does not change its argument, so the same entry can be read again to check the
    // message apart from the class.
    expect(() => UpdateData.fromMap(entry)).toThrow(message);
  });

  test("the second release-notes field is not read when the first is given", () => {
    // The number 5 would be refused if it were read, so not throwing shows that the lookup stops
    // at the first field.
    expect(() => UpdateData.fromMap(updateEntry({ comentarios: "ok", comentario: 5 }))).not.toThrow();
  });

  // typeof gives "object" for null and for arrays, so fromMap has to exclude both explicitly. The
  // inner brackets are needed because test.each spreads a row: [[1]] passes the array [1].
  test.each([["a text"], [null], [[1]]])("an entry that is %j is not an object", (entry) => {
    expect(() => UpdateData.fromMap(entry)).toThrow(/JSON object/);
  });
});

describe("dates", () => {
  test("the zone of this run really is far from UTC", () => {
    // getTimezoneOffset is UTC minus local time in minutes, so 5 h 30 min ahead is -330. If the
    // stub had no effect, this fails and explains the failures of the local-time rows below.
    expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(-330);
  });

  // An offset is subtracted to reach UTC: 12:00 at +02:00 is 10:00, and 12:00 at -0530 is 17:30. A
  // date alone means local midnight, so 1 March in this zone begins at 18:30 UTC on 29 February.
  test.each([
    ["2024-03-01T12:00:00Z", "2024-03-01T12:00:00.000Z"],
    ["2024-03-01T12:00:00+02:00", "2024-03-01T10:00:00.000Z"],
    ["2024-03-01T12:00:00-0530", "2024-03-01T17:30:00.000Z"],
    ["20240301T120000Z", "2024-03-01T12:00:00.000Z"],
    ["2024-03-01 12:00:00.250z", "2024-03-01T12:00:00.250Z"],
    // Local time: 12:00 in Kolkata is 06:30 UTC.
    ["2024-03-01T12:00:00", "2024-03-01T06:30:00.000Z"],
    ["2024-03-01 12:00", "2024-03-01T06:30:00.000Z"],
    ["2024-03-01", "2024-02-29T18:30:00.000Z"],
    ["2024-02-29T23:59:59", "2024-02-29T18:29:59.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  // The first four have the right shape and fail the range checks; the last two do not match the
  // pattern at all. Without the range checks the Date setters would roll over, turning 31 April
  // into 1 May.
  test.each(["2024-13-01", "2024-04-31", "2024-03-01T24:00:00", "2024-03-01T12:60", "1.3.2024", ""])(
    "%j is refused",
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(UpdateFormatError);
    },
  );
});

describe("equality and order", () => {
  const make = (version: string, build: number, expiry = "2030-01-01T00:00:00Z") =>
    UpdateData.fromMap(
      updateEntry({ version_app: version, compilacion_num: build, fecha_cad_app_anterior: expiry }),
    );

  // Versions are compared by their full text, so a differing build or pre-release part makes
  // entries unequal, although neither makes a release newer.
  test.each([
    ["1.2.3", 5, "1.2.3", 5, true],
    ["1.2.3", 5, "1.2.3", 6, false],
    ["1.2.3", 5, "1.2.3+1", 5, false],
    ["1.2.3", 5, "1.2.3-rc.1", 5, false],
  ])("%s (%i) equals %s (%i): %s", (a, ab, b, bb, equal) => {
    expect(make(a, ab).equals(make(b, bb))).toBe(equal);
    // Equal entries must share a hash. Nothing is asserted for unequal ones, since a 32-bit hash
    // may collide.
    if (equal) expect(make(a, ab).hashCode).toBe(make(b, bb).hashCode);
  });

  test("the expiry date is no part of equality", () => {
    expect(make("1.0.0", 1, "2020-01-01").equals(make("1.0.0", 1, "2040-01-01"))).toBe(true);
  });

  test("orders by build number only", () => {
    // The versions run opposite to the build numbers, so sorting by version would give 9, 5, 2.
    const sorted = [make("3.0.0", 2), make("1.0.0", 9), make("2.0.0", 5)].sort((a, b) => a.compareTo(b));
    expect(sorted.map((d) => d.buildNumber)).toEqual([2, 5, 9]);
  });

  test("only major, minor and patch make a version newer", () => {
    const v = (text: string) => SemanticVersion.parse(text);
    // Parts are compared as numbers; as text, "10" would sort before "9".
    expect(v("1.10.0").isNewerReleaseThan(v("1.9.9"))).toBe(true);
    expect(v("1.4.2+7").isNewerReleaseThan(v("1.4.2"))).toBe(false);
    expect(v("1.4.3-alpha").isNewerReleaseThan(v("1.4.2"))).toBe(true);
    // By semver precedence a release ranks above its own pre-release, but here the two count as
    // the same release, so no update is offered.
    expect(v("1.4.2").isNewerReleaseThan(v("1.4.2-alpha"))).toBe(false);
  });
});

describe("deciding on the newest entry", () => {
  // A fixed moment passed in as the current time, so the outcome does not depend on the day the
  // tests run.
  const now = new Date("2025-06-01T00:00:00Z");
  const past = "2025-05-01T00:00:00Z";
  const future = "2025-07-01T00:00:00Z";

  // The newest entry is chosen by build number first and only then compared with the installed
  // version. So build 11 with 1.4.1 hides build 10 with 2.0.0, and 1.4.2 counts as up to date.
  test.each<[string, string, object[], UpdateStatus, string | undefined]>([
    [
      "build parts do not count",
      "1.4.2",
      [updateEntry({ version_app: "1.4.2+7", compilacion_num: 9 })],
      UpdateStatus.lastVersionInstalled,
      undefined,
    ],
    [
      "an older version on the server",
      "1.4.2",
      [updateEntry({ version_app: "1.3.0", compilacion_num: 9 })],
      UpdateStatus.lastVersionInstalled,
      undefined,
    ],
    [
      "newer, expired",
      "1.4.2",
      [updateEntry({ version_app: "1.5.0", fecha_cad_app_anterior: past })],
      UpdateStatus.mandatoryUpdate,
      "1.5.0",
    ],
    [
      "newer, not yet expired",
      "1.4.2",
      [updateEntry({ version_app: "1.5.0", fecha_cad_app_anterior: future })],
      UpdateStatus.updateAvailable,
      "1.5.0",
    ],
    [
      "the highest build number decides, not the highest version",
      "1.4.2",
      [
        updateEntry({ version_app: "2.0.0", compilacion_num: 10 }),
        updateEntry({ version_app: "1.4.1", compilacion_num: 11 }),
      ],
      UpdateStatus.lastVersionInstalled,
      undefined,
    ],
    [
      "of equal build numbers the first listed",
      "1.0.0",
      [
        updateEntry({ version_app: "1.1.0", compilacion_num: 4 }),
        updateEntry({ version_app: "1.2.0", compilacion_num: 4 }),
      ],
      UpdateStatus.updateAvailable,
      "1.1.0",
    ],
  ])("%s", (_name, installed, list, status, version) => {
    const result = evaluateUpdateList(list, installed, now);
    expect(result.status).toBe(status);
    // With lastVersionInstalled the result carries no entry, so the optional chain yields the
    // undefined given in the row.
    expect(result.updateData?.version.toString()).toBe(version);
  });

  test("an expiry date exactly now is not yet past", () => {
    const list = [updateEntry({ version_app: "2.0.0", fecha_cad_app_anterior: now.toISOString() })];
    // The comparison is strictly greater, so the update becomes mandatory one millisecond later.
    expect(evaluateUpdateList(list, "1.0.0", now).status).toBe(UpdateStatus.updateAvailable);
  });

  test("an expiry date without a zone is local time", () => {
    // 05:00 in Kolkata is 23:30 UTC the day before, so at 00:00 UTC it has passed.
    const list = [updateEntry({ version_app: "2.0.0", fecha_cad_app_anterior: "2025-06-01T05:00:00" })];
    expect(evaluateUpdateList(list, "1.0.0", now).status).toBe(UpdateStatus.mandatoryUpdate);
  });

  // The installed version is parsed before the list, so "Unknown" fails even with a valid list.
  // One bad element spoils the whole list, even when a good entry precedes it.
  test.each<[string, unknown, string, RegExp]>([
    ["an unknown installed version", [updateEntry()], "Unknown", /semantic version/],
    ["an object instead of a list", { entries: [] }, "1.0.0", /JSON array/],
    ["an empty list", [], "1.0.0", /empty/],
    ["an element that is no object", [updateEntry(), 3], "1.0.0", /JSON object/],
  ])("fails for %s", (_name, body, installed, message) => {
    expect(() => evaluateUpdateList(body, installed, now)).toThrow(message);
  });
});

describe("decoding the list", () => {
  // The "ó" tells the encodings apart: one byte, F3, in ISO-8859-1 but two, C3 B3, in UTF-8.
  const text = '[{"comentarios":"Actualización"}]';
  const utf8 = new TextEncoder().encode(text);
  const latin1 = Uint8Array.from(text, (c) => c.charCodeAt(0));
  // Uint16Array uses the machine's byte order, so these bytes are UTF-16LE on a little-endian
  // machine.
  const utf16 = new Uint8Array(new Uint16Array(Array.from(text, (c) => c.charCodeAt(0))).buffer);

  // TextDecoder throws for a label it does not know, and decodeBody then falls back to ISO-8859-1
  // instead of failing.
  test.each<[string, Uint8Array, string | null]>([
    ["UTF-8 when named", utf8, "application/json; charset=utf-8"],
    ["UTF-8 named in quotes and capitals", utf8, 'application/json; Charset="UTF-8"'],
    ["ISO-8859-1 without a charset", latin1, "application/json"],
    ["ISO-8859-1 without a content type", latin1, null],
    ["ISO-8859-1 when named", latin1, "application/json; charset=ISO-8859-1"],
    ["ISO-8859-1 for an unknown charset", latin1, "application/json; charset=x-martian"],
    ["UTF-16LE when named", utf16, "application/json; charset=utf-16le"],
  ])("%s", (_name, bytes, contentType) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  test("bytes that are not valid for the named charset fail", () => {
    // In UTF-8 the byte F3 opens a four-byte sequence, but a plain "n" follows; the fatal decoder
    // throws instead of inserting a replacement character.
    expect(() => decodeBody(latin1, "application/json; charset=utf-8")).toThrow(/not valid utf-8/);
  });

  test("ISO-8859-1 keeps every byte's own character, also 0x80 to 0x9f", () => {
    // Under windows-1252 the byte 0x80 would become the euro sign.
    expect(decodeBody(Uint8Array.of(0x80, 0x9f, 0xff), "text/plain; charset=latin1")).toBe(
      "\u0080\u009f\u00ff",
    );
  });
});
