import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";

export const cuteAnimationMs = 2500;
const particleCount = 50;
const boxSize = 64;

interface Particle {
  /** Left edge as a share of the free width, in [0, 1). */
  x: number;
  /** Speed, in [4, 8). */
  s: number;
}

function makeParticles(): Particle[] {
  return Array.from({ length: particleCount }, () => ({ x: Math.random(), s: 4 + 4 * Math.random() }));
}

/** Where a particle's box is at animation value t for a screen of width w and height h. */
export function particlePosition(particle: Particle, t: number, w: number, h: number) {
  return { left: particle.x * (w - boxSize), bottom: (h + boxSize) * 0.25 * particle.s * t - boxSize };
}

/** One particle: the text in a 64 × 64 box at font size 48. */
function CuteOverlayContent({
  emoji,
  boxRef,
}: {
  emoji: string;
  boxRef: (el: HTMLDivElement | null) => void;
}) {
  return (
    <div
      ref={boxRef}
      style={{
        position: "absolute",
        left: 0,
        bottom: -boxSize,
        width: boxSize,
        height: boxSize,
        fontSize: 48,
        lineHeight: `${boxSize}px`,
        textAlign: "center",
        willChange: "transform",
      }}
    >
      {emoji}
    </div>
  );
}

/** 50 copies of the emoji rising across the whole screen for 2.5 seconds. */
export function CuteEventOverlay({
  emoji,
  onAnimationComplete,
}: {
  emoji: string;
  onAnimationComplete: () => void;
}) {
  const [particles] = useState(makeParticles);
  const boxes = useRef<(HTMLDivElement | null)[]>([]);
  const complete = useRef(onAnimationComplete);
  useEffect(() => {
    complete.current = onAnimationComplete;
  });
  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const draw = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / cuteAnimationMs);
      const w = window.innerWidth;
      const h = window.innerHeight;
      particles.forEach((particle, i) => {
        const box = boxes.current[i];
        if (!box) return;
        const { left, bottom } = particlePosition(particle, t, w, h);
        // From the resting place just below the bottom edge.
        box.style.transform = `translate(${left}px, ${-(bottom + boxSize)}px)`;
      });
      if (t < 1) frame = requestAnimationFrame(draw);
      else complete.current();
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [particles]);
  return (
    <div
      data-testid="cute-event-overlay"
      aria-hidden
      style={{ position: "fixed", inset: 0, overflow: "hidden", pointerEvents: "none", zIndex: 2000 }}
    >
      {particles.map((_, i) => (
        <CuteOverlayContent key={i} emoji={emoji} boxRef={(el) => void (boxes.current[i] = el)} />
      ))}
    </div>
  );
}

let overlayShown = false;

/** Whether an overlay is playing; a cute event that appears meanwhile adds none. */
export function isOverlayShown(): boolean {
  return overlayShown;
}

/** Lays an overlay of the emoji above every page, after 50 ms; it removes itself when it ends. */
export function addCuteEventOverlay(emoji: string): void {
  overlayShown = true;
  setTimeout(() => {
    const container = document.createElement("div");
    document.body.appendChild(container);
    const root = createRoot(container);
    const remove = () => {
      overlayShown = false;
      // Not while the overlay's own frame callback runs.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
    };
    root.render(<CuteEventOverlay emoji={emoji} onAnimationComplete={remove} />);
  }, 50);
}
