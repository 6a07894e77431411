import LocationOnIcon from "@mui/icons-material/LocationOn";
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useMemo } from "react";
import { BuildConfig } from "../../../../config/build_config";
import { mapTileUrl, tilesAround } from "../../../../config/map_tiles";
import type { M3ColorScheme } from "../../../../config/themes";
import { L10n } from "../../../../l10n/l10n";

export interface MapBubbleProps {
  latitude: number;
  longitude: number;
  zoom?: number;
  width?: number;
  height?: number;
  radius?: number;
  /** The tile address template; the build's by default. */
  tileTemplate?: string;
}

/** A small square map of raster tiles centred on a position, with a pin on it. */
export function MapBubble(props: MapBubbleProps) {
  const { latitude, longitude, zoom = 14, width = 400, height = 400, radius = 10 } = props;
  const template = props.tileTemplate ?? BuildConfig.mapTileTemplate;
  const theme = useTheme();
  const side = Math.min(width, height);
  // Tiles for the largest box: a narrower bubble shows its middle part.
  const tiles = useMemo(
    () => tilesAround(latitude, longitude, zoom, side, side),
    [latitude, longitude, zoom, side],
  );
  return (
    <Box
      data-testid="map-bubble"
      sx={{
        position: "relative",
        // As wide as the bubble may grow on a phone, 400 at most.
        width: `min(${side}px, calc(100vw - 96px))`,
        maxWidth: side,
        maxHeight: side,
        aspectRatio: "1",
        overflow: "hidden",
        borderRadius: `${radius}px`,
        bgcolor: theme.palette.action.hover,
      }}
    >
      {tiles.map((t) => (
        <img
          key={`${t.x}/${t.y}/${t.left}`}
          src={mapTileUrl(template, t.z, t.x, t.y)}
          alt=""
          draggable={false}
          data-tile={`${t.z}/${t.x}/${t.y}`}
          style={{
            position: "absolute",
            left: `calc(50% + ${t.left}px)`,
            top: `calc(50% + ${t.top}px)`,
            width: 256,
            height: 256,
            maxWidth: "none",
            userSelect: "none",
          }}
        />
      ))}
      <LocationOnIcon
        data-testid="map-pin"
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 30,
          height: 30,
          color: "#f44336",
          // Centred on the point and lifted so that its tip marks it.
          transform: "translate(-50%, calc(-50% - 12.5px))",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          right: 0,
          bottom: 0,
          fontSize: 12,
          px: 0.5,
          color: theme.palette.mode === "dark" ? "#fff" : "#000",
          // The app bar's colour.
          bgcolor: (theme.m3 as M3ColorScheme | undefined)?.surface ?? theme.palette.background.paper,
          whiteSpace: "pre",
        }}
      >
        {L10n.of().openStreetMapAttribution}
      </Box>
    </Box>
  );
}
