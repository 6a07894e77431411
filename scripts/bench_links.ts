// `npm run bench:links`: the time the link detector takes for a 60,000-character message body, a
// plain one (letters and spaces) and one full of addresses, first seen and seen again (rows
// remount while the timeline scrolls). Figures only; nothing is asserted.
import { detectLinks } from "../src/app/link_detection";

const length = 60_000;
const runs = 20;

function body(kind: "plain" | "links", run: number): string {
  const unit =
    kind === "plain"
      ? `lorem${run} ipsum: dolor sit amet `
      : `see https://example.org/${run} or @u:example.org `;
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

for (const kind of ["plain", "links"] as const) {
  const first: number[] = [];
  const again: number[] = [];
  for (let run = 0; run < runs; run++) {
    const text = body(kind, run);
    let start = performance.now();
    detectLinks(text);
    first.push(performance.now() - start);
    start = performance.now();
    detectLinks(text);
    again.push(performance.now() - start);
  }
  console.log(
    `detectLinks, ${length.toLocaleString("en")} characters, ${kind}: first ${median(first).toFixed(1)} ms ` +
      `(slowest ${Math.max(...first).toFixed(1)} ms), again ${median(again).toFixed(2)} ms (median of ${runs})`,
  );
}
