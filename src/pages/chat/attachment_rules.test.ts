/*
 * Pins down the pure rules behind attachments: thinning and scaling a recording's levels, writing
 * durations and coordinates as text, detecting a file's type and titling the send dialog. The
 * cases call the exported helpers directly with small tables of input and expected output, so no
 * dialog is drawn and nothing is sent. The title cases share one piece of state, the global
 * locale.
 */
import { describe, expect, test } from "vitest";
import { L10n } from "../../l10n/l10n";
import { detectMimeType } from "../../matrix/mime_detection";
import { recordingFileName } from "./attachment_actions";
import { levelSample, recordingTimeText, reduceWaveform } from "./recording_dialog";
import { sendFileTitle } from "./send_file_dialog";
import { extensionList, uniqueFileType, type PickedFile } from "./send_file_flow";
import { coordinateText, locationContent } from "./send_location_dialog";

/**
 * The blob is empty, so in the title and extension tests only the name and the declared type can
 * decide the result.
 */
const file = (name?: string, mimeType?: string): PickedFile => ({ name, mimeType, blob: new Blob([]) });
/**
 * Numbers stand for themselves and strings become their character codes: bytes(0xff, "PN") gives
 * 255, 80, 78.
 */
const bytes = (...values: (number | string)[]) =>
  Uint8Array.from(values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe("the waveform", () => {
  // The lengths fit a step of samples / 40, rounded: 59 gives step 1 and stays whole, 60 gives
  // step 2 and 30 values, 100 gives step 3 and 34 values.
  test.each([
    [39, 39],
    [40, 40],
    [59, 59],
    [60, 30],
    [100, 34],
  ])("%i samples give %i values", (samples, values) => {
    expect(reduceWaveform(new Array<number>(samples).fill(50))).toHaveLength(values);
  });

  test("levels become samples from 1 to 100 and values from 10 to 1024", () => {
    // The expected samples fit two points per level above -50, so -25 gives 50, with anything at
    // or below -50 held at 1.
    expect([-80, -50, -25, 0].map(levelSample)).toEqual([1, 1, 50, 100]);
    // A sample of 1 becomes 1 / 100 * 1024 = 10.24, rounded to 10.
    expect(reduceWaveform([1, 50, 100])).toEqual([10, 512, 1024]);
    // Thinned by taking every step-th sample from the first.
    expect(reduceWaveform(Array.from({ length: 60 }, (_, i) => i + 1)).slice(0, 3)).toEqual(
      [1, 3, 5].map((s) => Math.round((s / 100) * 1024)),
    );
  });

  // Part seconds are cut off, not rounded: 754,900 ms is 754 whole seconds, which is 12 minutes
  // and 34 seconds.
  test.each([
    [0, "00:00"],
    [6500, "00:06"],
    [60_000, "01:00"],
    [754_900, "12:34"],
  ])("%i ms read %s", (ms, text) => {
    expect(recordingTimeText(ms)).toBe(text);
  });

  test("a recording without a file name is named after its path's last part", () => {
    const result = { path: "/tmp/recording42.ogg", duration: 1, waveform: [] };
    expect(recordingFileName(result)).toBe("recording42.ogg");
    expect(recordingFileName({ ...result, fileName: "mine.ogg" })).toBe("mine.ogg");
  });
});

describe("location content", () => {
  // Whole numbers keep a decimal place and tiny ones avoid the exponent form that String would
  // give (1e-7).
  test.each([
    [48.85, "48.85"],
    [10, "10.0"],
    [-0.5, "-0.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
  ])("%d is written %s", (n, text) => {
    expect(coordinateText(n)).toBe(text);
    // Parsing the text must give back the same number, so writing a coordinate loses no precision.
    expect(Number(text)).toBe(n);
  });

  test("the body links the map at zoom 16 and the geo URI carries the accuracy", () => {
    expect(locationContent({ latitude: 48.85, longitude: 2.35, accuracy: 12 })).toEqual({
      msgtype: "m.location",
      body: "https://www.openstreetmap.org/?mlat=48.85&mlon=2.35#map=16/48.85/2.35",
      geo_uri: "geo:48.85,2.35;u=12.0",
    });
  });
});

describe("file types", () => {
  // A declared type wins over the name, and the first bytes decide when the name has no known
  // extension. An empty declared type counts as none.
  test.each([
    // [own type, name, first bytes, detected]
    ["image/heic", "photo.jpg", undefined, "image/heic"],
    [undefined, "clip.MP4", undefined, "video/mp4"],
    [undefined, "voice.ogg", undefined, "audio/ogg"],
    [undefined, undefined, bytes(0x89, "PNG\r\n", 0x1a, "\n"), "image/png"],
    [undefined, undefined, bytes(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    [undefined, "recording", bytes("OggS", 0, 2), "audio/ogg"],
    [undefined, undefined, bytes(0x1a, 0x45, 0xdf, 0xa3), "video/webm"],
    [undefined, undefined, bytes(0, 0, 0, 0x20, "ftypisom"), "video/mp4"],
    [undefined, undefined, bytes(0, 0, 0, 0x20, "ftypM4A "), "audio/mp4"],
    [undefined, "x", bytes("%PDF-1.7"), "application/pdf"],
    [undefined, "notes", bytes("hello"), "application/octet-stream"],
    ["", undefined, undefined, "application/octet-stream"],
  ])("type %s, name %s and bytes %s: %s", (mimeType, name, first, expected) => {
    expect(detectMimeType({ mimeType, name, bytes: first })).toBe(expected);
  });

  test.each([
    // [files, unique kind, title in English, title in Spanish]
    [[file("a.png"), file("b.jpg"), file("c.gif")], "image", "Send 3 image", "Envío de la imagen 3"],
    [[file("a.png")], "image", "Send image", "Enviar una imagen"],
    [[file("a.png"), file("b.pdf")], undefined, "Send file", "Enviar un archivo"],
    [[file("song", "audio/mpeg")], "audio", "Send audio", "Enviar audio"],
    [[file("clip.webm")], "video", "Send video", "Enviar video"],
    // A pasted picture has neither name nor type: a plain file until it is sent.
    [[file()], undefined, "Send file", "Enviar un archivo"],
  ])("%j is of kind %s", (files, kind, english, spanish) => {
    expect(uniqueFileType(files)).toBe(kind);
    // Spanish is checked first so that the locale is back at English when the case ends.
    L10n.setLocale("es");
    expect(sendFileTitle(files)).toBe(spanish);
    L10n.setLocale("en");
    expect(sendFileTitle(files)).toBe(english);
  });

  test("extensions are listed once each, upper-cased; a name without a dot counts whole", () => {
    expect(extensionList([file("a.png"), file("b.png"), file("c.tar.gz"), file("README")])).toBe(
      "PNG, GZ, README",
    );
  });
});
