/*
 * Checks the small text and stream helpers: the hue and colour derived from a text, the printed
 * file size, the shortened Matrix id and the rate limiter. The first three are tables or direct
 * calls with expected strings and numbers. The rate limiter tests push events into an input stream
 * and move a fake clock by hand, so the moment of each emit can be compared exactly; only the last
 * one runs on real timers.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { EventStream } from "../matrix/event_stream";
import { sizeString } from "./size_string";
import { rateLimit, type Listenable, type StreamHandlers } from "./rate_limit";
import { color, hslToHex, lightColorAvatar, lightColorText, stringHue } from "./string_color";
import { simplifyUserId } from "./user_id";

describe("StringColor", () => {
  // Twelve consecutive sums reach each remainder once, so the hues run from 0 to 11 · 25.5 =
  // 280.5.
  test.each(Array.from({ length: 12 }, (_, k) => [k, k * 25.5]))(
    "a code-unit sum of 12·n + %i has hue %d",
    (k, hue) => {
      const text = String.fromCharCode(120 + k); // 120 = 12·10
      expect(stringHue(text)).toBe(hue);
      expect(stringHue(text + "\u000c")).toBe(hue); // adding 12 changes nothing
    },
  );

  test("hue 0 and hue 280.5 at the three lightness values", () => {
    const red = "x"; // 120 → hue 0
    // At lightness 0.35 chroma is 0.7 and the offset 0, so red is 0.7 · 255 = 178.5, rounded to
    // 179 = b3. At 0.7 chroma is 0.6 and the offset 0.4, which gives ff and 66.
    expect(color(red)).toBe("#b30000");
    expect(lightColorText(red)).toBe("#ff6666");
    expect(lightColorAvatar(red)).toBe("#cc0000");
    const violet = String.fromCharCode(131); // 131 → 11 → 280.5
    expect(color(violet)).toBe(hslToHex(280.5, 1, 0.35));
    expect(hslToHex(280.5, 1, 0.35)).toBe("#7800b3");
  });

  test("the same characters in another order get the same colour, every time", () => {
    // A sum ignores order, so anagrams share a hue; the repeated call on the next line is answered
    // from the cache.
    expect(color("Alice")).toBe(color("ecilA"));
    expect(color("Alice")).toBe(color("Alice"));
    expect(stringHue("Bob")).toBe(((66 + 111 + 98) % 12) * 25.5);
  });

  test("counts UTF-16 code units, so an emoji adds both surrogates", () => {
    // 55357 + 56832 = 112189, which leaves 1 and so hue 25.5. Summing code points instead would
    // leave 4 and give 102.
    expect(stringHue("😀")).toBe(((0xd83d + 0xde00) % 12) * 25.5);
  });
});

// Units are decimal and chosen before rounding: 999,999 is still below a million, so it prints as
// 1000.0 KB and not 1.0 MB.
test.each<[number, string]>([
  [0, "0.0 KB"],
  [999, "1.0 KB"],
  [1_536, "1.5 KB"],
  [1_050, "1.1 KB"],
  [999_949, "999.9 KB"],
  [999_999, "1000.0 KB"],
  [1_000_000, "1.0 MB"],
  [12_345_678, "12.3 MB"],
  [999_999_999, "1000.0 MB"],
  [1_000_000_000, "1.0 GB"],
  [5_250_000_000_000, "5250.0 GB"],
])("sizeString(%i) is %s", (bytes, expected) => {
  expect(sizeString(bytes)).toBe(expected);
});

// The cut is at the first colon, so a port goes with the server name; an id without a colon stays
// whole.
test.each([
  ["@alice:example.org", "@alice"],
  ["#room:example.org:8448", "#room"],
  ["@nocolon", "@nocolon"],
  ["", ""],
])("simplifyUserId(%j) is %j", (id, expected) => {
  expect(simplifyUserId(id)).toBe(expected);
});

describe("rateLimit", () => {
  afterEach(() => vi.useRealTimers());

  test("a burst gives one true at once and one more after a second", () => {
    vi.useFakeTimers();
    const input = new EventStream<string>();
    const seen: number[] = [];
    rateLimit(input).listen(() => seen.push(Date.now()));
    // The fake clock also drives Date.now() and stands still until advanced, so the first notice
    // is stamped with exactly this value.
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      input.add("update");
      vi.advanceTimersByTime(20);
    }
    expect(seen).toEqual([start]);
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual([start, start + 1_000]);
    // The trailing emit needs a new notice to be followed by another, so a quiet stream stays
    // quiet.
    vi.advanceTimersByTime(5_000);
    expect(seen).toHaveLength(2);
  });

  test("one notice gives exactly one true", () => {
    vi.useFakeTimers();
    const input = new EventStream<number>();
    const listener = vi.fn();
    rateLimit(input).listen(listener);
    input.add(1);
    vi.advanceTimersByTime(10_000);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(true);
  });

  test("a steady stream fires once a second", () => {
    vi.useFakeTimers();
    const input = new EventStream<number>();
    const listener = vi.fn();
    rateLimit(input).listen(listener);
    // The last notice comes at 3400 ms and the clock stops at 3500; the extra second below passes
    // 4000.
    for (let ms = 0; ms < 3_500; ms += 100) {
      input.add(ms);
      vi.advanceTimersByTime(100);
    }
    // At 0, 1000, 2000 and 3000 ms; the notices after 3000 are carried by the emit at 4000.
    expect(listener).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(1_000);
    expect(listener).toHaveBeenCalledTimes(5);
  });

  test("errors pass through, the end of the input closes the output, cancelling stops the input", () => {
    vi.useFakeTimers();
    let handlers: StreamHandlers = {};
    let onData: (value: number) => void = () => undefined;
    const cancel = vi.fn();
    // A hand-made input that hands its callbacks to the test, which can then send data, errors and
    // the end in any order.
    const input: Listenable<number> = {
      listen(data, h = {}) {
        onData = data;
        handlers = h;
        return { cancel };
      },
    };
    const onError = vi.fn();
    const onDone = vi.fn();
    const listener = vi.fn();
    const output = rateLimit(input);
    output.listen(listener, { onError, onDone });
    handlers.onError?.(new Error("boom"));
    expect(onError).toHaveBeenCalledWith(new Error("boom"));
    onData(1);
    // This notice falls within the second after the first and would wait for the trailing emit;
    // the end of the input drops it.
    onData(2);
    handlers.onDone?.();
    expect(onDone).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    expect(listener).toHaveBeenCalledTimes(1); // no trailing emit after the end

    const second = rateLimit(input);
    const sub = second.listen(listener);
    sub.cancel();
    expect(cancel).toHaveBeenCalled();
    onData(3);
    expect(listener).toHaveBeenCalledTimes(1);
    // The output accepts one listener in its lifetime, even after that one has cancelled.
    expect(() => second.listen(listener)).toThrow();
  });

  test("what arrives before the listener is kept for it", () => {
    const input = new EventStream<number>();
    const output = rateLimit(input);
    input.add(1);
    const listener = vi.fn();
    output.listen(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    output.close();
  });
});
