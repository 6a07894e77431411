import CheckIcon from "@mui/icons-material/Check";
import { styled } from "@mui/material/styles";
import { useRef, useState, type PointerEvent, type ReactNode } from "react";

const Row = styled("div")({ position: "relative", touchAction: "pan-y", overflow: "hidden" });
const Reveal = styled("div")({
  position: "absolute",
  top: 0,
  bottom: 0,
  display: "flex",
  alignItems: "center",
});

/** How far the row follows the finger, as a share of its width. */
const maxShare = 0.4;
/** A swipe past this share of the width replies. */
const completeShare = 0.3;

export interface SwipeToReplyProps {
  /** true: from right to left; false: from left to right. */
  rightToLeft: boolean;
  onSwipe: () => void;
  children: ReactNode;
}

/**
 * A row that follows a horizontal drag by touch or pen (never the mouse) in one direction,
 * reveals a check icon and reports a completed swipe.
 */
export function SwipeToReply({ rightToLeft, onSwipe, children }: SwipeToReplyProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; width: number; active: boolean } | undefined>(
    undefined,
  );
  const sign = rightToLeft ? -1 : 1;

  const end = (complete: boolean) => {
    drag.current = undefined;
    setDragging(false);
    setOffset(0);
    if (complete) onSwipe();
  };

  return (
    <Row
      data-testid="swipe-to-reply"
      onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
        if (e.pointerType !== "touch" && e.pointerType !== "pen") return;
        drag.current = {
          id: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          width: e.currentTarget.clientWidth,
          active: false,
        };
      }}
      onPointerMove={(e: PointerEvent<HTMLDivElement>) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = (e.clientX - d.x) * sign;
        const dy = e.clientY - d.y;
        if (!d.active) {
          if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) return end(false);
          if (dx < 10) return;
          d.active = true;
          setDragging(true);
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        setOffset(Math.max(0, Math.min(dx, d.width * maxShare)));
      }}
      onPointerUp={(e: PointerEvent<HTMLDivElement>) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = (e.clientX - d.x) * sign;
        end(d.active && dx >= d.width * completeShare);
      }}
      onPointerCancel={() => end(false)}
    >
      {offset > 0 && (
        <Reveal style={{ [rightToLeft ? "right" : "left"]: 12 }}>
          <CheckIcon data-testid="swipe-reply-icon" />
        </Reveal>
      )}
      <div
        style={{
          transform: offset > 0 ? `translateX(${offset * sign}px)` : undefined,
          transition: dragging ? "none" : "transform 200ms",
        }}
      >
        {children}
      </div>
    </Row>
  );
}
