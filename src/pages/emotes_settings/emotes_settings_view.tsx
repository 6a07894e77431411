/*
 * Draws the pack page from a controller: an add row, a switch for global use, the list of entries,
 * a menu for import and export, and a floating save button. It keeps no copy of the pack; clicks
 * call controller actions, and the page is drawn again when the component around it reacts to the
 * controller's notifications. Only text being typed lives outside that cycle, in a text controller
 * for the add row and in local state for each entry's row. Rows are memoised and shown
 * progressively, to keep large packs responsive.
 */
import AddCircleOutlined from "@mui/icons-material/AddCircleOutlined";
import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import {
  AppBar,
  Box,
  Button,
  Divider,
  Fab,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { memo, useEffect, useState, type MouseEvent } from "react";
import { useNavigate } from "react-router";
import { buildPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { MxcImage } from "../../widgets/mxc_image";
import { showPopupMenu } from "../../widgets/popup_menu";
import type { TextEditingController } from "../../widgets/text_controllers";
import { PopupMenuEmojiActions, type EmotesSettingsController } from "./emotes_settings";
import { useProgressiveCount } from "./progressive_count";

/** An image of the pack, as a small thumbnail. */
function EmoteImage({ mxc }: { mxc: string }) {
  return (
    <Box sx={{ width: 38, height: 38, flexShrink: 0 }} data-testid="emote-image">
      <MxcImage uri={mxc} width={38} height={38} fit="contain" isThumbnail animated={false} />
    </Box>
  );
}

/**
 * Once an upload has set newImage, its thumbnail replaces the button. The button returns when
 * addImageAction has stored the entry and cleared newImage.
 */
function ImagePicker({ controller }: { controller: EmotesSettingsController }) {
  const image = controller.newImage;
  if (image && typeof image.url === "string") return <EmoteImage mxc={image.url} />;
  return (
    <Button variant="outlined" size="small" onClick={() => void controller.imagePickerAction()}>
      {L10n.of().pickAnImage}
    </Button>
  );
}

/**
 * The colons are decoration around the input; the value passed to the controller is the bare
 * shortcode.
 */
const colons = {
  startAdornment: <InputAdornment position="start">: </InputAdornment>,
  endAdornment: <InputAdornment position="end">:</InputAdornment>,
};

/**
 * Mirrors a text controller into React state. The listener is needed because the text also changes
 * from outside the field: addImageAction empties it after a successful save.
 */
function useText(controller: TextEditingController): string {
  const [text, setText] = useState(controller.text);
  useEffect(() => {
    const update = () => setText(controller.text);
    controller.addListener(update);
    return () => controller.removeListener(update);
  }, [controller]);
  return text;
}

/**
 * Listens to the text controller itself. setNewImageCode does not notify the page's listeners, so
 * typing redraws this field without redrawing the page.
 */
function NewShortcodeField({ controller }: { controller: EmotesSettingsController }) {
  const text = useText(controller.newImageCodeController);
  return (
    <TextField
      size="small"
      value={text}
      placeholder={L10n.of().emoteShortcode}
      onChange={(e) => controller.setNewImageCode(e.target.value)}
      slotProps={{
        input: colons,
        htmlInput: {
          "aria-label": L10n.of().emoteShortcode,
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
        },
      }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
}

// Drawn again only when its own entry changes: a pack may hold hundreds of rows.
const EmoteRow = memo(function EmoteRow(props: {
  controller: EmotesSettingsController;
  shortcode: string;
  image: Record<string, unknown>;
  readonly: boolean;
}) {
  const { controller, shortcode, image, readonly } = props;
  // Typed text stays in the row until it is submitted. The shortcode is only the initial value,
  // but a rename also changes the row's key, so React mounts a new row that starts from the new
  // name.
  const [text, setText] = useState(shortcode);
  const l10n = L10n.of();
  // setText goes along as the reset callback, with which the controller puts the old shortcode
  // back when it refuses the new one.
  const submit = () => void controller.submitImageAction(shortcode, text, image, setText);
  return (
    <Box
      data-testid="emote-row"
      data-shortcode={shortcode}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}
    >
      <TextField
        size="small"
        value={text}
        placeholder={l10n.emoteShortcode}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter is what submits a rename; leaving the field does not touch the pack.
          if (e.key === "Enter") submit();
        }}
        slotProps={{
          input: { ...colons, readOnly: readonly },
          htmlInput: {
            "aria-label": l10n.emoteShortcode,
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
          },
        }}
        sx={{ flex: 1, minWidth: 0 }}
      />
      <EmoteImage mxc={image.url as string} />
      {!readonly && (
        <IconButton
          aria-label={l10n.delete}
          title={l10n.delete}
          sx={{ color: "error.main" }}
          onClick={() => controller.removeImageAction(shortcode)}
        >
          <DeleteOutlined />
        </IconButton>
      )}
    </Box>
  );
});

/**
 * Leads to the page one level up: the chat settings for the own pack, the room's details for a
 * pack without a state key, and the room's list of packs when the route named one.
 */
function backPath(controller: EmotesSettingsController): string {
  if (controller.roomId === undefined) return "/rooms/settings/chat";
  const roomid = controller.roomId;
  return controller.stateKey === undefined
    ? buildPath("/rooms/:roomid/details", { roomid })
    : buildPath("/rooms/:roomid/details/multiple_emotes", { roomid });
}

function EmoteRows({ controller }: { controller: EmotesSettingsController }) {
  // The map is edited in place, so a fresh array is taken on every draw. The image objects inside
  // keep their identity, which lets the memoised rows of untouched entries skip drawing.
  const images = [...controller.pack.images];
  // Called before the early return below, since hooks have to run in the same order on every draw,
  // including those with an empty pack.
  const shown = useProgressiveCount(images.length);
  const readonly = controller.readonly;
  if (images.length === 0) {
    return <Typography sx={{ p: 4, textAlign: "center" }}>{L10n.of().noEmotesFound}</Typography>;
  }
  return images
    .slice(0, shown)
    .map(([shortcode, image]) => (
      <EmoteRow
        key={shortcode}
        controller={controller}
        shortcode={shortcode}
        image={image}
        readonly={readonly}
      />
    ));
}

export function EmotesSettingsView({ controller }: { controller: EmotesSettingsController }) {
  const l10n = L10n.of();
  const navigate = useNavigate();
  const unknown = controller.unknownRoom;
  const readonly = controller.readonly;
  // The anchor is read before the first await, because React clears currentTarget once the handler
  // has returned. A result that is neither action, such as from a dismissed menu, does nothing.
  const openMenu = async (event: MouseEvent<HTMLElement>) => {
    const chosen = await showPopupMenu<PopupMenuEmojiActions>({
      anchor: event.currentTarget,
      rows: [
        { key: "import", value: PopupMenuEmojiActions.import, child: l10n.importFromZipFile },
        { key: "export", value: PopupMenuEmojiActions.export, child: l10n.exportEmotePackAsZip },
      ],
    });
    if (chosen === PopupMenuEmojiActions.export) await controller.exportAsZip();
    if (chosen === PopupMenuEmojiActions.import) await controller.importEmojiZip();
  };

  let body;
  // Checked first, so that a room the client does not know gets a message and EmoteRows never
  // reads a pack for it.
  if (unknown) {
    body = <Typography sx={{ p: 3, textAlign: "center" }}>{l10n.emotePackRoomUnknown}</Typography>;
  } else {
    // False here means the own pack, as unknown rooms were handled above. The switch is left out
    // then, because global activation is recorded per room and state key.
    const hasRoom = controller.room !== undefined;
    body = (
      <Box sx={{ pb: 10 }}>
        {!readonly && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5 }}>
            <NewShortcodeField controller={controller} />
            <ImagePicker controller={controller} />
            <IconButton
              aria-label={l10n.addEmote}
              title={l10n.addEmote}
              sx={{ color: "success.main" }}
              onClick={() => void controller.addImageAction()}
            >
              <AddCircleOutlined />
            </IconButton>
          </Box>
        )}
        {hasRoom && (
          <FormControlLabel
            sx={{ mx: 0, px: 2, py: 1, width: "100%", justifyContent: "space-between" }}
            labelPlacement="start"
            label={l10n.enableEmotePackGlobally}
            control={
              <Switch
                checked={controller.isGloballyActive}
                onChange={(_e, value) => void controller.setIsGloballyActive(value)}
              />
            }
          />
        )}
        {(!readonly || hasRoom) && <Divider />}
        <EmoteRows controller={controller} />
      </Box>
    );
  }

  // The root is positioned relative so that the save button stays in the page's corner while the
  // list scrolls inside MaxWidthBody.
  return (
    <Box
      data-testid="page-EmotesSettings"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        position: "relative",
      }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <IconButton
            color="inherit"
            aria-label={l10n.back}
            title={l10n.back}
            onClick={() => void navigate(backPath(controller))}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.emotesSettingsTitle}
          </Typography>
          <IconButton
            color="inherit"
            aria-label={l10n.emotePackMenu}
            title={l10n.emotePackMenu}
            disabled={readonly || unknown}
            onClick={(e) => void openMenu(e)}
          >
            <MoreVert />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody scrollable pageContent={body} />
      </Box>
      {controller.showSave && !unknown && (
        <Fab
          color="primary"
          aria-label={l10n.saveEmotes}
          title={l10n.saveEmotes}
          onClick={() => void controller.saveAction()}
          sx={{ position: "absolute", right: 16, bottom: 16 }}
        >
          <SaveOutlined />
        </Fab>
      )}
    </Box>
  );
}
