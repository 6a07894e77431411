/*
 * Lets the user pick a sticker from the packs a room offers and hands a private copy of it to the
 * caller. Each render collects the packs, filters them by the search text and lays the remaining
 * stickers out in a grid whose columns follow the measured width. A tapped tile passes its
 * shortcode and image through chosenSticker before onSelected gets them. Turning the result into
 * event content is a separate step, left to whoever receives the sticker. A room without packs
 * gets a button that opens a link to the sticker-pack room instead.
 */
import ExploreIcon from "@mui/icons-material/Explore";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Button, ButtonBase, InputBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { useContext, useEffect, useRef, useState, type RefObject } from "react";
import { BuildConfig } from "../../../config/build_config";
import { L10n } from "../../../l10n/l10n";
import type { Client } from "../../../matrix/client";
import { getImagePacks, type ImagePack, type ImagePackImage } from "../../../matrix/image_packs";
import { LinkHandlerContext } from "../../../app/url_launcher";
import { Avatar } from "../../../widgets/avatar";
import { MxcImage } from "../../../widgets/mxc_image";

export interface StickerPickerDialogProps {
  room: Room;
  /** Gets its own copy of the chosen image, with the shortcode as body when it had none. */
  onSelected: (image: ImagePackImage) => void;
  /** The account that loads the pictures; the hub's active one when absent. */
  client?: Client;
}

/**
 * Both the upper limit for a tile's edge in pixels and the fixed size at which pictures are
 * requested.
 */
const maxTileSize = 128;

/** The stickers of a pack that match the filter, in the pack's order. */
export function filterStickers(
  pack: ImagePack,
  searchFilter: string | undefined,
): [string, ImagePackImage][] {
  // Spreads the pack's images into pairs of shortcode and image. The array is new, but the images
  // in it are still the pack's own objects.
  const all = [...pack.images];
  if (!searchFilter) return all;
  const filter = searchFilter.toLowerCase();
  // Either field is enough, ignoring case: "CAT" finds grumpy_cat by its shortcode and an image
  // named nap by its body "Catnap". An image without a body can match by shortcode only.
  return all.filter(
    ([shortcode, image]) =>
      shortcode.toLowerCase().includes(filter) || (image.body?.toLowerCase().includes(filter) ?? false),
  );
}

/** A copy of the image the caller may keep and change; a missing body becomes the shortcode. */
export function chosenSticker(shortcode: string, image: ImagePackImage): ImagePackImage {
  // The clone is deep because info is a nested object; a shallow copy would let the receiver
  // change the pack's info.
  const copy = structuredClone(image);
  // Fills in only a null or undefined body; an empty string is kept.
  copy.body ??= shortcode;
  return copy;
}

/** The content of the "m.sticker" event for a chosen sticker. */
export function stickerContent(image: ImagePackImage): {
  body: string;
  info: Record<string, unknown>;
  url: string;
} {
  // Body and info are filled in when absent, so the content has all three fields even for an image
  // that did not pass through chosenSticker.
  return { body: image.body ?? "", info: image.info ?? {}, url: image.url };
}

/**
 * Measures the element that the returned ref is attached to. The width is 0 in the first render,
 * because the element exists only afterwards, so callers need a fallback for 0.
 */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Runs once after mounting, so the ref must sit on an element that is there from the first
  // render and is not replaced later.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Where the environment has no ResizeObserver, the width stays as first measured.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function StickerTile({
  shortcode,
  image,
  size,
  client,
  onSelected,
}: {
  shortcode: string;
  image: ImagePackImage;
  size: number;
  client?: Client;
  onSelected: (image: ImagePackImage) => void;
}) {
  // The picture is laid out at 128 pixels and shrunk by a transform: a 100-pixel tile gives a
  // scale of 0.78125. The inner box must not shrink by itself, or the picture would be reduced
  // twice.
  return (
    <ButtonBase
      aria-label={image.body ?? shortcode}
      data-testid="sticker-tile"
      onClick={() => onSelected(chosenSticker(shortcode, image))}
      sx={{ width: size, height: size, borderRadius: "8px", overflow: "hidden" }}
    >
      {/* Always asked for at full size so a resize does not fetch again; scaled down to the tile. */}
      <Box
        sx={{
          width: maxTileSize,
          height: maxTileSize,
          flexShrink: 0,
          transform: `scale(${size / maxTileSize})`,
          transformOrigin: "center",
          pointerEvents: "none",
        }}
      >
        <MxcImage
          uri={image.url}
          width={maxTileSize}
          height={maxTileSize}
          fit="contain"
          isThumbnail
          animated
          retryDurationMs={2000}
          client={client}
        />
      </Box>
    </ButtonBase>
  );
}

/** The stickers the room offers, grouped by pack, with a search over shortcodes and bodies. */
export function StickerPickerDialog({ room, onSelected, client }: StickerPickerDialogProps) {
  const c = useTheme().m3;
  const links = useContext(LinkHandlerContext);
  const l10n = L10n.of();
  const [searchFilter, setSearchFilter] = useState<string | undefined>(undefined);
  const [gridRef, width] = useWidth();
  // Collected on every draw: packs change with account data and room state.
  const packs = [...getImagePacks(room, "sticker").values()];
  // Rounding up keeps tiles at 128 pixels or less: a width of 400 gives ceil(3.125) = 4 columns of
  // 100 pixels. Before the first measurement the width is 0, and Math.max makes that one column of
  // 128 pixels.
  const columns = Math.max(1, Math.ceil(width / maxTileSize));
  const tileSize = width > 0 ? width / columns : maxTileSize;

  // Counts the sections drawn, not the packs, so the first visible one goes without top padding
  // even when the search has removed the packs before it.
  let shownSections = 0;
  const sections = packs.map((pack) => {
    const stickers = filterStickers(pack, searchFilter);
    if (stickers.length === 0) return null;
    // The key stands in only for a missing display name. The title "user" suppresses the header,
    // whichever of the two it came from.
    const title = pack.displayName ?? pack.key;
    const first = shownSections++ === 0;
    return (
      <Box key={pack.key} component="section" data-testid="sticker-pack" sx={{ pt: first ? 0 : "20px" }}>
        {title !== "user" && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1 }}>
            <Avatar mxContent={pack.avatarUrl} name={title} size={44} client={client} />
            <Typography variant="subtitle1" component="h3" noWrap>
              {title}
            </Typography>
          </Box>
        )}
        <Box sx={{ height: "6px" }} />
        <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, ${tileSize}px)` }}>
          {stickers.map(([shortcode, image]) => (
            <StickerTile
              key={image.url}
              shortcode={shortcode}
              image={image}
              size={tileSize}
              client={client}
              onSelected={onSelected}
            />
          ))}
        </Box>
      </Box>
    );
  });

  // The measured element is also the one that scrolls. Its permanent vertical scrollbar keeps
  // clientWidth from changing when a search shortens the content. The choice between empty state
  // and sections looks at the packs before filtering, so a search without hits leaves the area
  // below the field blank.
  return (
    <Box
      ref={gridRef}
      data-testid="sticker-picker"
      sx={{
        width: "100%",
        height: "100%",
        overflowY: "scroll",
        backgroundColor: c.inverseOnSurface || c.surface,
      }}
    >
      <Box
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          height: 56,
          display: "flex",
          alignItems: "center",
          px: 2,
          backgroundColor: "transparent",
        }}
      >
        <InputBase
          value={searchFilter ?? ""}
          onChange={(e) => setSearchFilter(e.target.value)}
          placeholder={l10n.search}
          inputProps={{ "aria-label": l10n.search }}
          startAdornment={<SearchIcon sx={{ mr: 1, color: c.onSurfaceVariant }} />}
          sx={{ height: 42, width: "100%", "& input": { p: 0 } }}
        />
      </Box>
      {packs.length === 0 ? (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: "12px",
            minHeight: "calc(100% - 56px)",
          }}
        >
          <Typography>{l10n.noEmotesFound}</Typography>
          <Button
            variant="outlined"
            startIcon={<ExploreIcon />}
            onClick={() =>
              links.launchUrl(BuildConfig.invitationLinkPrefix + BuildConfig.stickerPackRoomAlias)
            }
          >
            {/* Not translated. */}
            Discover
          </Button>
        </Box>
      ) : (
        sections
      )}
    </Box>
  );
}
