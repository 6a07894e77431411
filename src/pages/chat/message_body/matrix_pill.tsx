import { Box } from "@mui/material";
import type { MatrixClient } from "matrix-js-sdk";
import { useContext, type KeyboardEvent, type MouseEvent } from "react";
import { useMxcThumbnail } from "./authenticated_media";
import { LinkHandlerContext } from "../../../app/url_launcher";

// A stable light colour per name, for avatars without a picture.
function avatarColor(name: string): string {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.codePointAt(0)!) | 0;
  return `hsl(${Math.abs(hash) % 360}, 50%, 55%)`;
}

function PillAvatar({
  client,
  url,
  name,
  size,
}: {
  client?: MatrixClient;
  url?: string;
  name: string;
  size: number;
}) {
  const picture = useMxcThumbnail(client, url, { width: size * 2, height: size * 2 });
  const initials = name.length > 0 ? [...name].slice(0, 2).join("") : "@";
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: `${size / 2}px`,
        overflow: "hidden",
        bgcolor: picture ? "transparent" : avatarColor(name),
        color: "#fff",
        fontWeight: 700,
        fontSize: size / 3,
        lineHeight: 1,
      }}
    >
      {picture ? (
        <img src={picture} alt="" width={size} height={size} style={{ objectFit: "cover" }} />
      ) : (
        initials
      )}
    </Box>
  );
}

export interface MatrixPillProps {
  name: string;
  /** The "mxc://" address of the avatar, if any. */
  avatarUrl?: string;
  /** The link the pill stands for; a tap opens it. */
  uri: string;
  fontSize: number;
  color: string;
  /** Loads the avatar; without it the pill shows initials. */
  client?: MatrixClient;
}

/** A user or room named in a message: avatar and underlined name; a tap opens its Matrix link. */
export function MatrixPill({ name, avatarUrl, uri, fontSize, color, client }: MatrixPillProps) {
  const links = useContext(LinkHandlerContext);
  const open = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    links.openMatrixToUrl(uri);
  };
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      data-pill-uri={uri}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") open(e);
      }}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        verticalAlign: "bottom",
        cursor: "pointer",
        borderRadius: "4px",
        "&:hover": { backgroundColor: "rgba(127, 127, 127, 0.12)" },
        "&:active": { backgroundColor: "rgba(127, 127, 127, 0.24)" },
      }}
    >
      <PillAvatar client={client} url={avatarUrl} name={name} size={16} />
      <span
        style={{
          color,
          fontSize,
          lineHeight: 1.25,
          textDecoration: "underline",
          textDecorationColor: color,
        }}
      >
        {name}
      </span>
    </Box>
  );
}
