/*
 * Draws the emote import dialog over one ImportEmoteArchiveModel: a grid of previews with editable
 * shortcodes, an error tile for each entry that is no image, and a progress ring during the
 * upload. The previews change the model through rename, remove and renderError, and the model's
 * notifications draw the dialog again. While the model is loading, the ring takes the place of the
 * grid and both buttons are disabled. The dialog closes by itself once addEmotePack reports that
 * nothing is left; otherwise the remaining entries come back for another try.
 */
import RemoveCircleOutlined from "@mui/icons-material/RemoveCircleOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { memo, useEffect, useState } from "react";
import { L10n } from "../../l10n/l10n";
import type { EmoteArchive } from "../../matrix/image_pack_zip";
import { shortcodePattern } from "../../matrix/image_packs";
import { hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { openDialog, type DialogControls } from "../../widgets/dialog_host";
import { ImportErrorTile } from "../../widgets/import_error_tile";
import { useObjectUrl } from "../../widgets/mxc_image";
import { useController } from "../../widgets/use_controller";
import type { EmotesSettingsController } from "./emotes_settings";
import { ImportEmoteArchiveModel, type ImportItem } from "./import_emote_archive";
import { useProgressiveCount } from "./progressive_count";

// Drawn again only when its own entry changes: an archive may hold hundreds of them.
const EmojiImportPreview = memo(function EmojiImportPreview(props: {
  /**
   * Both props keep their identity from one draw to the next, because the model changes an item in
   * place; that is what lets memo skip the previews that were not touched.
   */
  model: ImportEmoteArchiveModel;
  item: ImportItem;
}) {
  const { model, item } = props;
  const l10n = L10n.of();
  const url = useObjectUrl(item.entry.bytes);
  // The field needs its own state: rename changes the item in place, so the props stay equal and
  // memo would not draw the new text. A preview that is mounted again, as after an upload, starts
  // from item.shortcode and so keeps earlier edits.
  const [text, setText] = useState(item.shortcode);
  const change = (value: string) => {
    // An edit that leaves anything but shortcode characters empties the field.
    const kept = value === "" || shortcodePattern.test(value) ? value : "";
    setText(kept);
    model.rename(item, kept);
  };
  // A failed image is reported in a later task, not inside the error event. By then the item may
  // have been removed already, which renderError ignores.
  return (
    <Box
      data-testid="emoji-import-preview"
      sx={{
        position: "relative",
        width: 128,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
      }}
    >
      <Box
        component="img"
        src={url}
        alt={item.shortcode}
        onError={() => setTimeout(() => model.renderError(item), 0)}
        sx={{ width: 64, height: 64, objectFit: "contain" }}
      />
      <TextField
        size="small"
        value={text}
        placeholder={l10n.emoteShortcode}
        onChange={(e) => change(e.target.value)}
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start">: </InputAdornment>,
            endAdornment: <InputAdornment position="end">:</InputAdornment>,
          },
          htmlInput: { "aria-label": l10n.emoteShortcode, spellCheck: false },
        }}
        sx={{ width: 128 }}
      />
      <IconButton
        size="small"
        aria-label={l10n.remove}
        title={l10n.remove}
        onClick={() => model.remove(item)}
        sx={{ position: "absolute", top: -8, right: -4 }}
      >
        <RemoveCircleOutlined fontSize="small" />
      </IconButton>
    </Box>
  );
});

/**
 * The model comes in ready made, so its entries and edits do not depend on this component staying
 * mounted.
 */
function ImportEmoteArchiveDialog(props: { controls: DialogControls<void>; model: ImportEmoteArchiveModel }) {
  const { controls } = props;
  const model = useController(props.model);
  const l10n = L10n.of();
  // The cleanup marks the model as disposed, which makes a running addEmotePack leave out its last
  // notification. Mounting again clears the mark.
  useEffect(() => model.attach(), [model]);
  // With 20 entries the grid draws 8, then 16, then 20, a step per frame. Error tiles are not
  // counted and are drawn at once.
  const shown = useProgressiveCount(model.importMap.length);
  // A false result keeps the dialog open with the entries that failed to upload, have an invalid
  // shortcode or could not be stored. Skipped clashes have left the list by then, so they do not
  // keep it open.
  const importNow = async () => {
    if (await model.addEmotePack()) setTimeout(() => controls.close(), 0);
  };
  // The index in a preview's key keeps two entries with the same path apart. Removing an entry
  // shifts the keys after it, so those previews mount anew and read their text from the item.
  return (
    <Dialog {...hostedDialogProps(controls, !model.loading)} maxWidth="md" fullWidth>
      <DialogTitle>{l10n.importEmojis}</DialogTitle>
      <DialogContent>
        {model.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <CircularProgress variant="determinate" value={model.progress * 100} />
          </Box>
        ) : (
          <>
            {model.skippedCount > 0 && (
              <Typography variant="body2" color="error" sx={{ mb: 2 }}>
                {l10n.emotesNotImported(model.skippedCount)}
              </Typography>
            )}
            <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, pt: 1 }}>
              {model.importMap.slice(0, shown).map((item, index) => (
                <EmojiImportPreview key={`${index}:${item.entry.path}`} model={model} item={item} />
              ))}
              {model.notImages.map((entry, index) => (
                <Box
                  key={`error:${index}:${entry.path}`}
                  sx={{ width: 128, display: "flex", justifyContent: "center" }}
                >
                  <ImportErrorTile fileName={entry.path} />
                </Box>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={model.loading} onClick={() => controls.close()}>
          {l10n.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={model.loading || model.importMap.length === 0}
          onClick={() => void importNow()}
        >
          {l10n.importNow}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the archive's images for review; resolves when the dialog closes. */
export async function showImportEmoteArchiveDialog(
  controller: EmotesSettingsController,
  archive: EmoteArchive,
): Promise<void> {
  // Made once, before the dialog opens: the constructor has already split the archive into images
  // and other entries and sorted the images when the first draw happens.
  const model = new ImportEmoteArchiveModel(controller, archive);
  await openDialog<void>((c) => <ImportEmoteArchiveDialog controls={c} model={model} />);
}
