/*
 * Draws the panel that opens under the message composer and offers emoji and stickers. An emoji
 * picked in the grid, or a skin-tone variant picked in the popover over it, goes through one
 * function that moves it to the front of the recently used list, stores that list and hands the
 * emoji to the chat controller. The recent list can be drawn before the emoji data has arrived;
 * the other categories wait for it. Grid rows start as empty placeholders and fill in near the
 * visible area. A chosen sticker is sent to the room from here and closes the panel.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import EmojiEmotionsIcon from "@mui/icons-material/EmojiEmotions";
import EmojiEventsIcon from "@mui/icons-material/EmojiEvents";
import EmojiFoodBeverageIcon from "@mui/icons-material/EmojiFoodBeverage";
import EmojiObjectsIcon from "@mui/icons-material/EmojiObjects";
import EmojiPeopleIcon from "@mui/icons-material/EmojiPeople";
import EmojiSymbolsIcon from "@mui/icons-material/EmojiSymbols";
import EmojiTransportationIcon from "@mui/icons-material/EmojiTransportation";
import FlagIcon from "@mui/icons-material/Flag";
import PetsIcon from "@mui/icons-material/Pets";
import { Box, ButtonBase, CircularProgress, Popover, Tab, Tabs, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { EventType, type TimelineEvents } from "matrix-js-sdk";
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { L10nTexts } from "../../../l10n/en";
import { L10n } from "../../../l10n/l10n";
import type { ImagePackImage } from "../../../matrix/image_packs";
import { platform } from "../../../platform/platform";
import type { PreferencesStore } from "../../../platform/preferences";
import { emojiDataSync, loadEmojiData, type EmojiEntry } from "../../../utils/emoji_data";
import { Logs } from "../../../utils/logs";
import { MatrixState } from "../../../app/matrix_state";
import { useMediaSize } from "../../../widgets/media_size";
import { useController } from "../../../widgets/use_controller";
import type { ChatController } from "../chat_controller";
import { StickerPickerDialog, stickerContent } from "./sticker_picker_dialog";

export const recentEmojiKey = "chat.nimbra.recent_emoji";
/**
 * Applies on reading as well as on writing, so a longer stored list is cut to its first 28. In the
 * grid that makes rows of 10, 10 and 8.
 */
export const maxRecentEmoji = 28;
export const recentCategory = "recent";

/**
 * Three places have to agree on this: the number of cells put in a row, the cell width of 100 / 10
 * = 10%, and the aspect ratio of a row that is not filled yet.
 */
const columns = 10;
const emojiSize = 28;
const longPressMs = 500;

interface Category {
  /**
   * Passed to the controller together with the chosen emoji, and used as the React key that tells
   * one category's grid from another's.
   */
  key: string;
  /** The data set's group; none for the recently used. */
  group?: number;
  icon: ComponentType;
  /**
   * A function and not a finished string, because the table is built when the module loads while
   * the texts are looked up at each render.
   */
  label: (l10n: L10nTexts) => string;
}

// The data set's "component" group (skin-tone and hair modifiers alone) is left out.
const categories: readonly Category[] = [
  { key: recentCategory, icon: AccessTimeIcon, label: (l) => l.emojiCategoryRecent },
  { key: "smileys-emotion", group: 0, icon: EmojiEmotionsIcon, label: (l) => l.emojiCategorySmileys },
  { key: "people-body", group: 1, icon: EmojiPeopleIcon, label: (l) => l.emojiCategoryPeople },
  { key: "animals-nature", group: 3, icon: PetsIcon, label: (l) => l.emojiCategoryAnimals },
  { key: "food-drink", group: 4, icon: EmojiFoodBeverageIcon, label: (l) => l.emojiCategoryFood },
  { key: "travel-places", group: 5, icon: EmojiTransportationIcon, label: (l) => l.emojiCategoryTravel },
  { key: "activities", group: 6, icon: EmojiEventsIcon, label: (l) => l.emojiCategoryActivities },
  { key: "objects", group: 7, icon: EmojiObjectsIcon, label: (l) => l.emojiCategoryObjects },
  { key: "symbols", group: 8, icon: EmojiSymbolsIcon, label: (l) => l.emojiCategorySymbols },
  { key: "flags", group: 9, icon: FlagIcon, label: (l) => l.emojiCategoryFlags },
];

/** The hub's preferences while it runs, else the platform's (the same store in the app). */
function preferences(): PreferencesStore {
  // Decided at the moment of the call. The emoji tab calls this once when it mounts and keeps that
  // store for both reading and writing.
  return MatrixState.started ? MatrixState.of().store : platform().preferences;
}

/** The recently used emoji, newest first. */
export function readRecentEmoji(store: PreferencesStore): string[] {
  // A missing list counts as empty. Empty strings go before the cut, so they take up none of the
  // 28 places.
  return (store.getStringList(recentEmojiKey) ?? []).filter((e) => e.length > 0).slice(0, maxRecentEmoji);
}

/** The list after using `emoji`: it moves to the front, the oldest beyond the limit drop out. */
export function withRecentEmoji(recent: readonly string[], emoji: string): string[] {
  // Taking out the old position first keeps the used emoji from appearing twice: `b` on [a, b, c]
  // gives [b, a, c]. With 28 entries and a new emoji the joined list has 29, and the slice drops
  // the last one.
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, maxRecentEmoji);
}

/** Shown in the emoji grid while nothing has been used yet. */
export function NoRecent() {
  return (
    <Typography variant="body1" sx={{ textAlign: "center", p: 2 }}>
      {L10n.of().noRecentEmotes}
    </Typography>
  );
}

interface Cell {
  emoji: string;
  name: string;
  /**
   * A cell without variants gets no corner mark, and neither a long press nor a right click opens
   * anything on it.
   */
  skins?: string[];
}

/**
 * The last row may be short: 23 items in tens are sliced at 0, 10 and 20 into rows of 10, 10 and
 * 3. No items give no rows. `size` must be above zero, or the loop would not advance.
 */
function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

/**
 * The single `target` value decides both whether the popover is open and what it holds. The cell's
 * own emoji comes first in the row, so the plain form can be chosen here as well as its variants.
 */
function SkinTonePopover({
  target,
  onClose,
  onChoose,
}: {
  target: { anchor: HTMLElement; cell: Cell } | undefined;
  onClose: () => void;
  onChoose: (emoji: string) => void;
}) {
  const c = useTheme().m3;
  // Each colour channel is three parts container and one part surface: 200 over a surface of 240
  // becomes 150 + 60 = 210.
  const background = `color-mix(in srgb, ${c.primaryContainer || c.primary} 75%, ${c.surface})`;
  const variants = target ? [target.cell.emoji, ...(target.cell.skins ?? [])] : [];
  return (
    <Popover
      open={target !== undefined}
      anchorEl={target?.anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      transformOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ paper: { sx: { backgroundColor: background } } }}
    >
      <Box role="group" aria-label={L10n.of().skinTones} sx={{ display: "flex" }}>
        {variants.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            onClick={() => {
              onClose();
              // The variant itself is passed on, so it is the variant that lands in the recent
              // list, not the emoji whose cell was pressed.
              onChoose(emoji);
            }}
            sx={{ width: 44, height: 44, fontSize: emojiSize }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
    </Popover>
  );
}

function EmojiGrid({
  cells,
  onChoose,
  onSkins,
}: {
  cells: readonly Cell[];
  onChoose: (emoji: string) => void;
  onSkins: (anchor: HTMLElement, cell: Cell) => void;
}) {
  const c = useTheme().m3;
  const rows = useMemo(() => chunk(cells, columns), [cells]);
  // State instead of a ref, because the element exists only after the first commit. Setting it
  // causes the render that gives the rows a root to observe against.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  // A long press opens the variants; the click that ends it must not also choose.
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({ fired: false });
  // Runs on release, leave and cancel, so a press shorter than 500 ms opens nothing. `fired` is
  // left alone, since the click that follows a long press still has to read it.
  const cancelPress = () => {
    clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };
  // A timer that outlived the grid would open the popover on an anchor that is no longer in the
  // page.
  useEffect(() => () => clearTimeout(press.current.timer), []);

  const renderCell = (cell: Cell) => {
    const hasSkins = (cell.skins?.length ?? 0) > 0;
    return (
      <ButtonBase
        key={cell.emoji}
        aria-label={cell.name}
        aria-haspopup={hasSkins ? "dialog" : undefined}
        data-testid="emoji-cell"
        onClick={() => {
          // The click that ends a long press is swallowed once; clearing the flag lets the next
          // one choose again.
          if (press.current.fired) {
            press.current.fired = false;
            return;
          }
          onChoose(cell.emoji);
        }}
        onContextMenu={(e) => {
          // Returning before `preventDefault` leaves the browser's own menu in place on cells
          // without variants.
          if (!hasSkins) return;
          e.preventDefault();
          cancelPress();
          onSkins(e.currentTarget, cell);
        }}
        onPointerDown={(e) => {
          // A long press may end without a click on the cell, for instance when the pointer is
          // released elsewhere. The flag would then still be set and would swallow the next
          // ordinary tap.
          press.current.fired = false;
          // Button 0 is the primary mouse button, and a touch reports it too.
          if (!hasSkins || e.button !== 0) return;
          // Read now because React resets `currentTarget` once the handler has returned, and the
          // timer runs long after that.
          const anchor = e.currentTarget;
          cancelPress();
          press.current.timer = setTimeout(() => {
            press.current.fired = true;
            onSkins(anchor, cell);
          }, longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        sx={{
          position: "relative",
          overflow: "hidden",
          width: `${100 / columns}%`,
          aspectRatio: "1",
          p: 0,
          m: 0,
          fontSize: emojiSize,
          lineHeight: 1,
        }}
      >
        {cell.emoji}
        {hasSkins && (
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              right: 2,
              bottom: 2,
              width: 0,
              height: 0,
              borderLeft: "5px solid transparent",
              borderBottom: `5px solid ${c.onSurface}`,
            }}
          />
        )}
      </ButtonBase>
    );
  };

  // Rows are drawn as they scroll into view: the larger groups hold hundreds of emoji.
  return (
    <Box ref={setRoot} sx={{ height: "100%", overflowY: "auto" }} data-testid="emoji-grid">
      {rows.map((row, i) => (
        <LazyRow key={i} root={root}>
          {row.map(renderCell)}
        </LazyRow>
      ))}
    </Box>
  );
}

/**
 * Widens the observed area beyond the visible part of the grid, so rows are filled shortly before
 * they scroll into view.
 */
const rowObserverMargin = "200px";

/** A row of the grid whose cells are made only once it comes near the visible part of `root`. */
function LazyRow({ root, children }: { root: HTMLElement | null; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Without IntersectionObserver nothing could report a row as near, so there every row starts out
  // filled.
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const element = ref.current;
    // On the first run `root` is still null. It is a dependency, so the effect runs again once the
    // grid's element is known.
    if (visible || !element || !root) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          // This goes one way only: a filled row stays filled after it scrolls out again, and its
          // observer is no longer needed.
          setVisible(true);
          observer.disconnect();
        }
      },
      { root, rootMargin: rowObserverMargin },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible, root]);
  // An empty row is a tenth as high as it is wide, for example 40px at 400px. A square cell of 10%
  // width has the same height, so filling a row does not shift the scroll position.
  return (
    <Box ref={ref} sx={{ display: "flex", width: "100%", aspectRatio: visible ? undefined : `${columns}` }}>
      {visible ? children : null}
    </Box>
  );
}

function EmojiTab({ onSelected }: { onSelected: (category: string, emoji: string) => void }) {
  const c = useTheme().m3;
  const l10n = L10n.of();
  const [store] = useState(preferences);
  const [recent, setRecent] = useState(() => readRecentEmoji(store));
  const [categoryIndex, setCategoryIndex] = useState(0);
  // Passed as an initializer, so it is called on mount. If it already returns the list, the effect
  // below has nothing to load and no spinner appears.
  const [data, setData] = useState<EmojiEntry[] | undefined>(emojiDataSync);
  const [skinsFor, setSkinsFor] = useState<{ anchor: HTMLElement; cell: Cell } | undefined>(undefined);

  useEffect(() => {
    if (data) return;
    // Cleared when the tab unmounts, so a load that ends later no longer sets state.
    let live = true;
    loadEmojiData().then(
      (loaded) => {
        if (live) setData(loaded);
      },
      (e: unknown) => {
        Logs.instance().e("Unable to load the emoji data", e);
        // An empty list counts as loaded: it ends the spinner and keeps the effect from trying
        // again. The data set's categories then show an empty grid.
        if (live) setData([]);
      },
    );
    return () => {
      live = false;
    };
  }, [data]);

  const byEmoji = useMemo(() => new Map((data ?? []).map((entry) => [entry.emoji, entry])), [data]);
  const category = categories[categoryIndex];
  const cells = useMemo((): Cell[] => {
    // Compared with undefined and not tested for truth, because the smileys are group 0.
    if (category.group === undefined) {
      return recent.map((emoji) => {
        // An emoji without an entry of its own, as all are until the data arrives, is labelled by
        // itself and offers no variants.
        const entry = byEmoji.get(emoji);
        return { emoji, name: entry?.name ?? emoji, skins: entry?.skins };
      });
    }
    return (data ?? [])
      .filter((entry) => entry.group === category.group)
      .map((entry) => ({ emoji: entry.emoji, name: entry.name, skins: entry.skins }));
  }, [category, recent, data, byEmoji]);

  const choose = (emoji: string) => {
    const next = withRecentEmoji(recent, emoji);
    // Shown at once without waiting for the store. If the write fails, the new order lasts only
    // until this tab unmounts.
    setRecent(next);
    store.setStringList(recentEmojiKey, next).catch((e: unknown) => {
      Logs.instance().w("Unable to store the recently used emoji", e);
    });
    onSelected(category.key, emoji);
  };

  let content;
  if (category.group === undefined && cells.length === 0) {
    content = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <NoRecent />
      </Box>
    );
  } else if (category.group !== undefined && !data) {
    // Only categories of the data set wait here; the recent ones need nothing but the stored list.
    content = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else {
    // The key remounts the grid for each category. Rows are keyed by index, so without it a new
    // category would inherit the scroll offset and the rows already filled.
    content = (
      <EmojiGrid
        key={category.key}
        cells={cells}
        onChoose={choose}
        onSkins={(anchor, cell) => setSkinsFor({ anchor, cell })}
      />
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Tabs
        value={categoryIndex}
        onChange={(_, index: number) => setCategoryIndex(index)}
        variant="fullWidth"
        sx={{
          minHeight: 40,
          "& .MuiTabs-indicator": { backgroundColor: c.primary },
          "& .MuiTab-root": { minWidth: 0, minHeight: 40, p: 0, color: alpha(c.primary, 0.5) },
          "& .MuiTab-root.Mui-selected": { color: c.primary },
        }}
      >
        {categories.map((cat) => (
          <Tab key={cat.key} icon={<cat.icon />} aria-label={cat.label(l10n)} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, backgroundColor: c.inverseOnSurface || c.surface }}>{content}</Box>
      <SkinTonePopover target={skinsFor} onClose={() => setSkinsFor(undefined)} onChoose={choose} />
    </Box>
  );
}

/**
 * Does not wait for the server. The caller hides the panel right after this returns, so a failed
 * send shows up only in the log.
 */
function sendSticker(controller: ChatController, image: ImagePackImage): void {
  const room = controller.room;
  const content: TimelineEvents[EventType.Sticker] = stickerContent(image);
  room.client.sendEvent(room.roomId, EventType.Sticker, content).catch((e: unknown) => {
    Logs.instance().e("Unable to send the sticker", e);
  });
}

/** The emoji panel under the composer: emoji and stickers. */
export function ChatEmojiPicker({ controller }: { controller: ChatController }) {
  useController(controller);
  const { height } = useMediaSize();
  // Kept outside the part that is drawn only while open, so the choice between emoji and stickers
  // survives closing. The emoji tab itself is unmounted: it starts at the recent category again
  // and reads the list anew from the store.
  const [tab, setTab] = useState(0);
  const open = controller.emojiPanelOpen;
  return (
    <Box
      data-testid="chat-emoji-picker"
      sx={{
        height: open ? height / 2 : 0,
        transition: "height 250ms ease-in-out",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {open && (
        <>
          <Tabs value={tab} onChange={(_, index: number) => setTab(index)} variant="fullWidth">
            {/* Not translated. */}
            <Tab label="Emojis" />
            <Tab label="Stickers" />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {tab === 0 ? (
              <EmojiTab onSelected={(category, emoji) => controller.onEmojiSelected(category, emoji)} />
            ) : (
              <StickerPickerDialog
                room={controller.room}
                client={controller.sendingClient}
                onSelected={(image) => {
                  sendSticker(controller, image);
                  controller.hideEmojiPicker();
                }}
              />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
