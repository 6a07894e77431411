import { useEffect, useState } from "react";

/**
 * How many of `total` items to draw: `step` more after every frame, so that a long list of text
 * fields and images never holds the page for one long task.
 */
export function useProgressiveCount(total: number, step = 8): number {
  const [count, setCount] = useState(Math.min(total, step));
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setCount((c) => Math.min(total, c + step)));
    return () => cancelAnimationFrame(frame);
  }, [count, total, step]);
  return Math.min(count, total);
}
