/*
 * Shows the files chosen for a room before they go out, and hands them to the sending flow
 * together with the user's choice on compression. Pictures alone get a row of previews; other
 * selections get an icon with the name or count, the total size and the extensions. The dialog
 * gives back no answer: the flow reports progress and errors through the snack bars in its tools,
 * and closes the dialog through a callback. Tools that the caller doesn't give are loaded before
 * the dialog opens.
 */
import AudioFileOutlinedIcon from "@mui/icons-material/AudioFileOutlined";
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import VideoFileOutlinedIcon from "@mui/icons-material/VideoFileOutlined";
import { Box, CircularProgress, Switch, Typography } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { L10n } from "../../l10n/l10n";
import { Logs } from "../../utils/logs";
import { sizeString } from "../../utils/size_string";
import {
  AdaptiveAlertActions,
  AdaptiveAlertContent,
  AdaptiveAlertDialog,
  AdaptiveAlertTitle,
  AdaptiveDialogAction,
} from "../../widgets/adaptive_dialogs";
import { openDialog, type DialogControls } from "../../widgets/dialog_host";
import { browserAttachmentSnackBars } from "./attachment_snack_bars";
import {
  extensionList,
  sendPickedFiles,
  uniqueFileType,
  type PickedFile,
  type SendFlowTools,
} from "./send_file_flow";

/** The dialog's title for the files' one kind. */
export function sendFileTitle(files: readonly PickedFile[]): string {
  const l10n = L10n.of();
  // The kind is shared by the whole selection. A mix such as a PNG and a PDF has none and falls
  // through to the general title.
  switch (uniqueFileType(files)) {
    case "image":
      return files.length === 1 ? l10n.sendImage : l10n.sendImages(files.length);
    case "audio":
      return l10n.sendAudio;
    case "video":
      return l10n.sendVideo;
    default:
      return l10n.sendFile;
  }
}

/**
 * One picture of the row: a spinner while its bytes are read, then the picture, or a broken-image
 * icon when reading or decoding fails.
 */
function ImageTile({ file, single }: { file: PickedFile; single: boolean }) {
  const [url, setUrl] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let objectUrl: string | undefined;
    let gone = false;
    file.blob.arrayBuffer().then(
      (buffer) => {
        // Once the cleanup has run nobody would revoke a new object URL, so none is made.
        if (gone) return;
        // The URL points to a copy of the bytes already read, so a file that can't be read ends in
        // the rejection handler and not in a broken picture.
        objectUrl = URL.createObjectURL(new Blob([buffer]));
        setUrl(objectUrl);
      },
      (e: unknown) => {
        Logs.instance().w("Unable to preview image", e);
        if (!gone) setFailed(true);
      },
    );
    // Runs on unmount and when the file changes. An object URL keeps its bytes in memory until it
    // is revoked or the page goes away.
    return () => {
      gone = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [file]);
  if (failed) {
    return (
      <Box sx={{ width: 256, height: 256, display: "grid", placeItems: "center", flexShrink: 0 }}>
        <BrokenImageOutlinedIcon sx={{ fontSize: 64 }} />
      </Box>
    );
  }
  if (!url) return <CircularProgress />;
  return (
    <Box
      component="img"
      src={url}
      alt={file.name ?? ""}
      data-testid="send-file-preview"
      onError={() => {
        // Reading succeeded but the browser can't decode the bytes, for instance a text file named
        // "a.png"; the tile then falls back to the same icon as a failed read.
        Logs.instance().w("Unable to preview image", new Error(`${file.name ?? "image"} cannot be decoded`));
        setFailed(true);
      }}
      sx={{
        height: 256,
        width: single ? 220 : "auto",
        objectFit: "contain",
        bgcolor: "black",
        borderRadius: "4px",
        flexShrink: 0,
      }}
    />
  );
}

/**
 * Has no case for pictures, since a selection of pictures shows tiles instead. Mixed selections
 * arrive as undefined and get the document icon.
 */
function FileKindIcon({ type }: { type: string | undefined }) {
  const sx = { fontSize: 32 };
  if (type === "video") return <VideoFileOutlinedIcon sx={sx} />;
  if (type === "audio") return <AudioFileOutlinedIcon sx={sx} />;
  return <DescriptionOutlinedIcon sx={sx} />;
}

interface SendFileDialogProps {
  controls: DialogControls<void>;
  room: Room;
  files: readonly PickedFile[];
  tools: SendFlowTools;
}

/** Previews the files to send, offers compression for pictures and videos, and sends them. */
export function SendFileDialog({ controls, room, files, tools }: SendFileDialogProps) {
  const l10n = L10n.of();
  // On at first, and passed to the flow even when the kind of files offers no switch.
  const [compress, setCompress] = useState(true);
  const uniqueType = uniqueFileType(files);
  // The sum over the files as picked; switching compression on or off doesn't change it.
  const size = sizeString(files.reduce((sum, f) => sum + f.blob.size, 0));
  // A single file without a name leaves this line empty.
  const nameLine = files.length === 1 ? (files[0].name ?? "") : l10n.countFiles(files.length);
  const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

  // Closing is left to the flow, so a failure before it calls back leaves the dialog open for
  // another try. The rejection is only logged here, because the flow has its own snack bars to
  // tell the user.
  const send = () => {
    sendPickedFiles(room, files, compress, tools, () => controls.close()).catch((e: unknown) =>
      Logs.instance().w("Unable to send the attachments", e),
    );
  };

  return (
    <AdaptiveAlertDialog controls={controls} barrierDismissible data-testid="send-file-dialog">
      <AdaptiveAlertTitle>{sendFileTitle(files)}</AdaptiveAlertTitle>
      <AdaptiveAlertContent sx={{ width: 256, boxSizing: "content-box" }}>
        <Box sx={{ height: 12 }} />
        {uniqueType === "image" ? (
          <Box sx={{ display: "flex", justifyContent: "center", gap: 1, height: 256, overflowX: "auto" }}>
            {files.map((file, i) => (
              <ImageTile key={i} file={file} single={files.length === 1} />
            ))}
          </Box>
        ) : (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <FileKindIcon type={uniqueType} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography sx={oneLine}>{nameLine}</Typography>
              <Typography variant="caption" component="div" sx={oneLine}>
                {`${size} - ${extensionList(files)}`}
              </Typography>
            </Box>
          </Box>
        )}
        <Box sx={{ height: 16 }} />
        {(uniqueType === "image" || uniqueType === "video") && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <Switch
              checked={compress}
              onChange={(_e, checked) => setCompress(checked)}
              slotProps={{ input: { "aria-label": l10n.compress } }}
            />
            <Box>
              <Typography variant="subtitle1">{l10n.compress}</Typography>
              {!compress && <Typography variant="caption">{` (${size})`}</Typography>}
            </Box>
          </Box>
        )}
      </AdaptiveAlertContent>
      <AdaptiveAlertActions>
        <AdaptiveDialogAction label={l10n.cancel} onPressed={() => controls.close()} />
        <AdaptiveDialogAction label={l10n.send} isDefault onPressed={send} />
      </AdaptiveAlertActions>
    </AdaptiveAlertDialog>
  );
}

/** The browser's tools for the send flow: the room screen's snack bars and the video compressor. */
export async function browserSendFlowTools(): Promise<SendFlowTools> {
  // Imported on demand, so the video code is loaded only when a dialog is opened without tools of
  // its own.
  const { browserVideoTools } = await import("../../utils/resize_video");
  return { snackBars: browserAttachmentSnackBars, video: browserVideoTools() };
}

/** Opens the send-file dialog for the files; completes when it closes. */
export async function showSendFileDialog(
  room: Room,
  files: readonly PickedFile[],
  tools?: SendFlowTools,
): Promise<void> {
  // Returns before the tools are loaded; an empty selection shows no dialog.
  if (files.length === 0) return;
  // Awaited before opening, so "Send" has its tools from the first moment. If the import fails,
  // the promise rejects and no dialog appears.
  const flowTools = tools ?? (await browserSendFlowTools());
  await openDialog<void>((c) => <SendFileDialog controls={c} room={room} files={files} tools={flowTools} />);
}
