import { Paper } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useMemo } from "react";
import { create } from "qrcode";

/** The dark modules of a QR code of the text (error correction L), row by row. */
export function qrModules(text: string): boolean[][] {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  const rows: boolean[][] = [];
  for (let r = 0; r < modules.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < modules.size; c++) row.push(Boolean(modules.get(r, c)));
    rows.push(row);
  }
  return rows;
}

/**
 * One path of rounded modules: each dark module is a rounded square, joined to its dark neighbours
 * so that runs read as smooth shapes.
 */
export function qrPath(modules: boolean[][]): string {
  const dark = (r: number, c: number) => modules[r]?.[c] === true;
  const parts: string[] = [];
  const radius = 0.5;
  for (let r = 0; r < modules.length; r++) {
    for (let c = 0; c < modules.length; c++) {
      if (!dark(r, c)) continue;
      // A corner stays square where a neighbour on either side of it continues the shape.
      const tl = dark(r - 1, c) || dark(r, c - 1) ? 0 : radius;
      const tr = dark(r - 1, c) || dark(r, c + 1) ? 0 : radius;
      const br = dark(r + 1, c) || dark(r, c + 1) ? 0 : radius;
      const bl = dark(r + 1, c) || dark(r, c - 1) ? 0 : radius;
      parts.push(
        `M${c + tl} ${r}H${c + 1 - tr}` +
          (tr ? `A${tr} ${tr} 0 0 1 ${c + 1} ${r + tr}` : "") +
          `V${r + 1 - br}` +
          (br ? `A${br} ${br} 0 0 1 ${c + 1 - br} ${r + 1}` : "") +
          `H${c + bl}` +
          (bl ? `A${bl} ${bl} 0 0 1 ${c} ${r + 1 - bl}` : "") +
          `V${r + tl}` +
          (tl ? `A${tl} ${tl} 0 0 1 ${c + tl} ${r}` : "") +
          "Z",
      );
    }
  }
  return parts.join("");
}

/** The QR code of a link on a white card, in the theme's primary colour. */
export function InvitationQrCode({ text, label }: { text: string; label: string }) {
  const theme = useTheme();
  const modules = useMemo(() => qrModules(text), [text]);
  const path = useMemo(() => qrPath(modules), [modules]);
  const colour = theme.palette.mode === "dark" ? theme.m3.onPrimary : theme.m3.primary;
  const quiet = 2;
  const size = modules.length + quiet * 2;
  return (
    <Paper
      elevation={4}
      sx={{ bgcolor: "#fff", borderRadius: 3, p: 1, mx: "auto", my: 2, width: "fit-content", lineHeight: 0 }}
    >
      <svg
        role="img"
        aria-label={label}
        data-testid="invitation-qr-code"
        data-text={text}
        viewBox={`${-quiet} ${-quiet} ${size} ${size}`}
        style={{ height: 240, maxHeight: 240, width: 240, display: "block" }}
      >
        <rect x={-quiet} y={-quiet} width={size} height={size} fill="#fff" />
        <path d={path} fill={colour} />
      </svg>
    </Paper>
  );
}
