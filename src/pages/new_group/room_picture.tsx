/*
 * Shows picked image bytes in a round button, or an icon while there are none. The bytes become a
 * data: URL, rebuilt only when a different array is passed, and a tap reaches the parent unless
 * the form is disabled.
 */
import AddAPhoto from "@mui/icons-material/AddAPhoto";
import { Box, ButtonBase } from "@mui/material";
import { useMemo } from "react";
import { safeMediaType, sniffImageType } from "../../matrix/media_type";

function dataUrl(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  // The bytes are spread in slices of 32768 because one call with a whole picture could exceed the
  // engine's argument limit; 70000 bytes take three passes. Each character stands for one byte, so
  // btoa never meets a code above 255.
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return `data:${safeMediaType(sniffImageType(bytes))};base64,${btoa(binary)}`;
}

/** The 88-pixel circle of a new room's picture: an add-photo icon until one is chosen. */
export function RoomPicture(props: {
  bytes?: Uint8Array;
  disabled: boolean;
  onTap: () => void;
  label: string;
}) {
  const { bytes } = props;
  // A data: URL needs no revoking, so the preview survives re-mounting.
  const url = useMemo(() => (bytes ? dataUrl(bytes) : undefined), [bytes]);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
      <ButtonBase
        aria-label={props.label}
        data-testid="room-picture"
        onClick={() => {
          if (!props.disabled) props.onTap();
        }}
        sx={{ width: 88, height: 88, borderRadius: "50%", overflow: "hidden", bgcolor: "action.hover" }}
      >
        {url ? (
          <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          <AddAPhoto />
        )}
      </ButtonBase>
    </Box>
  );
}
