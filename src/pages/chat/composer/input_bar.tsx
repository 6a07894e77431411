/*
 * Renders the message field and a popup list of suggestions for commands, emoji, emotes, users and
 * rooms. Text and cursor live in the TextEditingController: typing goes through userEdit into the
 * controller, whose listener redraws the field, closes the list and starts a short timer that
 * computes new suggestions. Edits from elsewhere reach the same listener, and a layout effect then
 * moves the DOM cursor to match. A generation counter discards late results, and a ref gives
 * delayed work the current props. Keys, pastes and drops end in the submit callbacks or in a
 * chosen suggestion.
 */
import { Box, InputBase, ListItemButton, Paper, Popper, Tooltip, Typography } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { L10n } from "../../../l10n/l10n";
import type { Client } from "../../../matrix/client";
import { emojiDataSync, loadEmojiData } from "../../../utils/emoji_data";
import { useServices } from "../../../app/services_context";
import { Logs } from "../../../utils/logs";
import { Avatar } from "../../../widgets/avatar";
import { MxcImage } from "../../../widgets/mxc_image";
import { commandExample, commandHint } from "./command_hints";
import { getSuggestions, insertSuggestion, wantsEmoji, type Suggestion } from "./input_suggestions";
import type { FocusNode, TextEditingController } from "../../../widgets/text_controllers";

export interface InputBarProps {
  room: Room;
  minLines: number;
  maxLines: number;
  /** "send" binds Enter to submit (send on enter); otherwise Enter breaks the line. */
  textInputAction?: "send";
  onSubmitted: (text: string) => void;
  onSubmitImage: (file: File) => void;
  focusNode: FocusNode;
  controller: TextEditingController;
  placeholder: string;
  /**
   * Reports edits made in the field itself, by typing or Shift+Enter. Choosing a suggestion
   * changes the controller without passing through here.
   */
  onChanged: (text: string) => void;
  /** The active client, for avatars of the suggestion rows. */
  client: Client;
  /** Extra styles of the field's root (the row's paddings). */
  sx?: SxProps<Theme>;
}

/**
 * Counted in UTF-16 units, as string length is, so a character outside the basic plane uses two.
 */
export const maxInputLength = 20000;
const suggestionRestMs = 50;
const monospace = { fontFamily: "monospace" } as const;
// Tooltips of the rows show on a long press only, never on a passing pointer.
const tooltipDelay = 86_400_000;
/**
 * Keeps the line breaks of a hint, such as the two lines of the "dm" command; the row itself shows
 * just the first line.
 */
const tooltipSlots = { tooltip: { sx: { whiteSpace: "pre-line" } } } as const;

/** The row drawn for one suggestion. */
export function buildSuggestion(suggestion: Suggestion, client: Client): ReactNode {
  switch (suggestion.type) {
    case "command": {
      const name = suggestion.name ?? "";
      const hint = commandHint(L10n.of(), name);
      return (
        <Tooltip
          title={hint}
          enterDelay={tooltipDelay}
          enterNextDelay={tooltipDelay}
          slotProps={tooltipSlots}
        >
          <Box sx={{ p: "4px", display: "flex", flexDirection: "column", minWidth: 0, width: "100%" }}>
            <Typography sx={monospace}>{commandExample(name)}</Typography>
            <Typography variant="body2" noWrap>
              {hint.split("\n")[0]}
            </Typography>
          </Box>
        </Tooltip>
      );
    }
    case "emoji": {
      const label = suggestion.label ?? "";
      return (
        <Tooltip title={label} enterDelay={tooltipDelay} enterNextDelay={tooltipDelay}>
          <Box sx={{ p: "4px" }}>
            <Typography sx={monospace}>{label}</Typography>
          </Box>
        </Tooltip>
      );
    }
    case "emote": {
      const name = suggestion.name ?? "";
      const packName = suggestion.pack_display_name ?? "";
      return (
        <Box sx={{ p: "4px", display: "flex", alignItems: "center", gap: "6px", width: "100%" }}>
          {suggestion.mxc !== undefined && (
            <MxcImage
              key={name}
              uri={suggestion.mxc}
              width={30}
              height={30}
              fit="contain"
              isThumbnail
              thumbnailMethod="scale"
              animated={false}
              retryDurationMs={2000}
              client={client}
            />
          )}
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            {name}
          </Typography>
          {suggestion.pack_avatar_url !== undefined ? (
            <Box sx={{ opacity: 0.8 }}>
              <Avatar mxContent={suggestion.pack_avatar_url} name={packName} size={27} client={client} />
            </Box>
          ) : (
            <Typography sx={{ opacity: 0.5 }} noWrap>
              {packName}
            </Typography>
          )}
        </Box>
      );
    }
    case "user":
    case "room": {
      // A user or room without a display name is listed under its Matrix id, which also serves as
      // the avatar's name.
      const name = suggestion.displayname ?? suggestion.mxid;
      return (
        <Box sx={{ p: "4px", display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
          <Avatar mxContent={suggestion.avatar_url ?? ""} name={name} size={30} client={client} />
          <Typography noWrap>{name}</Typography>
        </Box>
      );
    }
    // An unknown type still occupies a row in the list, so row indexes and the highlight stay in
    // step.
    default:
      return <Box sx={{ width: 0, height: 0 }} />;
  }
}

const insertableImageTypes = new Set([
  "image/png",
  "image/bmp",
  "image/jpg",
  "image/tiff",
  "image/gif",
  "image/jpeg",
  "image/webp",
]);

/**
 * Keeps the files whose type is listed above and drops empty ones; a missing file list gives an
 * empty array.
 */
function insertableImages(files: FileList | undefined | null): File[] {
  return [...(files ?? [])].filter((f) => insertableImageTypes.has(f.type) && f.size > 0);
}

/** Cuts a text to the field's limit without splitting a surrogate pair. */
function limitLength(text: string): string {
  if (text.length <= maxInputLength) return text;
  // If the unit at index 19,999 is the first half of a surrogate pair, the cut moves back to
  // 19,999 so that no lone half remains; otherwise 20,000 units are kept.
  let cut = maxInputLength;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return text.substring(0, cut);
}

/** The message text field with its suggestion list and shortcuts. */
export function InputBar(props: InputBarProps) {
  const { room, controller, focusNode, textInputAction, client } = props;
  // The text is not React state, so the controller's listener uses this counter to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { clipboard } = useServices().platform;
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const listId = useId();
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [highlighted, setHighlighted] = useState(0);
  const open = suggestions.length > 0;
  // A programmatic edit waits for the next draw to place the DOM cursor.
  const selectionPending = useRef(false);
  const leftControlDown = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Raised by each new computation and each close. A result that arrives with an older number is
  // dropped, so a slow emoji load cannot reopen a list that was closed meanwhile.
  const generation = useRef(0);
  // Lets timers and promises read the props of the last render. It also lets computeSuggestions
  // keep one identity, so the listener below is not registered again on each draw.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const computeSuggestions = useCallback(() => {
    const current = ++generation.current;
    const el = inputRef.current;
    // A controller change while the field lacks focus, such as restoring a draft, must not pop up
    // a list.
    if (!el || el.ownerDocument.activeElement !== el) return;
    const show = () => {
      if (current !== generation.current) return;
      try {
        setSuggestions(getSuggestions(latest.current.room, latest.current.controller));
        setHighlighted(0);
      } catch (e) {
        Logs.instance().w("Unable to compute the input suggestions", e);
        setSuggestions([]);
      }
    };
    if (emojiDataSync() === undefined && wantsEmoji(latest.current.controller)) {
      // Without the emoji data the list still shows the emotes.
      loadEmojiData().then(show, show);
    } else {
      show();
    }
  }, []);

  const closeSuggestions = useCallback(() => {
    generation.current++;
    clearTimeout(timer.current);
    setSuggestions((s) => (s.length === 0 ? s : []));
  }, []);

  useEffect(() => {
    // Runs on each controller change, cursor moves included. For typed text the DOM already
    // matches the controller, so the cursor is left alone; an edit from elsewhere differs and
    // marks the selection as pending.
    const onChange = () => {
      const el = inputRef.current;
      if (
        el &&
        (el.value !== controller.text ||
          el.selectionStart !== controller.selection.start ||
          el.selectionEnd !== controller.selection.end)
      ) {
        selectionPending.current = true;
      }
      redraw();
      closeSuggestions();
      // closeSuggestions has just cleared the previous timer, so a fast typist gets one
      // computation, 50 ms after the last change.
      timer.current = setTimeout(computeSuggestions, suggestionRestMs);
    };
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
      closeSuggestions();
    };
  }, [controller, closeSuggestions, computeSuggestions]);

  // Has no dependency list, so it runs after every render, once the new text is in the DOM and
  // before the browser paints. Setting the cursor any earlier would apply it to the old text.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!selectionPending.current || !el) return;
    selectionPending.current = false;
    const { start, end } = controller.selection;
    // A negative start means there is no position to place.
    if (start < 0) return;
    const length = el.value.length;
    el.setSelectionRange(Math.min(start, length), Math.min(end, length));
  });

  // Memoised because React calls a changed ref callback with null and then with the element, which
  // would detach and attach the focus node on each draw.
  const attachInput = useCallback(
    (el: HTMLTextAreaElement | null) => {
      inputRef.current = el;
      focusNode.attach(el);
    },
    [focusNode],
  );

  const syncSelection = () => {
    const el = inputRef.current;
    if (!el) return;
    const { selectionStart: start, selectionEnd: end } = el;
    // Equal selections are not written back. Otherwise releasing ArrowDown after moving the
    // highlight could notify the controller and close the open list.
    if (start !== controller.selection.start || end !== controller.selection.end) {
      controller.setValue(controller.text, { start, end });
    }
  };

  const userEdit = (text: string, cursor: { start: number; end: number }) => {
    // The controller is updated first, so an onChanged handler that reads it sees the new text.
    controller.setValue(text, cursor);
    props.onChanged(text);
  };

  const onChange = (e: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    const el = e.target;
    const text = limitLength(el.value);
    // Cutting the text can leave the DOM cursor beyond its end: a cursor at 20,005 becomes 20,000.
    const clamp = (n: number) => Math.min(n, text.length);
    userEdit(text, {
      start: clamp(el.selectionStart ?? text.length),
      end: clamp(el.selectionEnd ?? text.length),
    });
  };

  const choose = (suggestion: Suggestion) => {
    insertSuggestion(room, controller, suggestion);
    // Closing after the insertion also cancels a timer started by that edit, so the list does not
    // come straight back.
    closeSuggestions();
    focusNode.requestFocus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // Tracked before the composition check, so that a press during composition is not missed.
    if (e.code === "ControlLeft") leftControlDown.current = true;
    // Keys that belong to an input method are left to it; otherwise the Enter that confirms a
    // composition would send the message. Key code 229 marks such keys where isComposing is not
    // set.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (open) {
      const plain = !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
      if (plain && (e.key === "ArrowDown" || e.key === "ArrowUp")) {
        e.preventDefault();
        const step = e.key === "ArrowDown" ? 1 : -1;
        // Wraps around at both ends. With three rows, ArrowUp from row 0 gives (0 - 1 + 3) % 3 =
        // 2; without the added length the result would be negative.
        setHighlighted((h) => (h + step + suggestions.length) % suggestions.length);
        return;
      }
      // Handled before the submit branch below, so Enter picks the highlighted row while the list
      // is open and sends the message once it is closed.
      if (plain && (e.key === "Enter" || e.key === "Tab")) {
        e.preventDefault();
        choose(suggestions[Math.min(highlighted, suggestions.length - 1)]);
        return;
      }
      if (e.key === "Escape") {
        e.preventDefault();
        // Keeps handlers further up from also reacting to an Escape that was meant for the list.
        e.stopPropagation();
        closeSuggestions();
        return;
      }
    }
    if (textInputAction !== "send") return;
    const otherModifier = e.ctrlKey || e.altKey || e.metaKey;
    if (e.key === "Enter" && !otherModifier) {
      e.preventDefault();
      if (e.shiftKey) {
        const el = inputRef.current;
        if (!el) return;
        const { selectionStart, selectionEnd } = el;
        const text = controller.text;
        // The browser's own line break was prevented, so it is inserted here in place of the
        // selection. With "abcd" and "bc" selected, the result is "a", a break and "d", with the
        // cursor at 2.
        const newText = text.substring(0, selectionStart) + "\n" + text.substring(selectionEnd);
        // Rejects the break instead of cutting the end of the message to make room.
        if (newText.length > maxInputLength) return;
        userEdit(newText, { start: selectionStart + 1, end: selectionStart + 1 });
      } else {
        props.onSubmitted(controller.text);
      }
      return;
    }
    if (
      e.key.toLowerCase() === "m" &&
      e.ctrlKey &&
      leftControlDown.current &&
      !e.shiftKey &&
      !e.altKey &&
      !e.metaKey
    ) {
      e.preventDefault();
      clipboard.readImage().then(
        (file) => {
          // The read finishes later, so the callback is taken from the latest props; an empty
          // result is ignored.
          if (file) latest.current.onSubmitImage(file);
        },
        (error: unknown) => Logs.instance().w("Unable to read an image from the clipboard", error),
      );
    }
  };

  const onKeyUp = (e: KeyboardEvent<HTMLElement>) => {
    if (e.code === "ControlLeft") leftControlDown.current = false;
    syncSelection();
  };

  const sendImages = (files: File[]) => {
    for (const file of files) props.onSubmitImage(file);
  };

  const onPaste = (e: ClipboardEvent<HTMLElement>) => {
    const images = insertableImages(e.clipboardData.files);
    // Without a usable image the browser's default paste goes ahead. With one, the default is
    // prevented, so text in the same clipboard is not inserted.
    if (images.length === 0) return;
    e.preventDefault();
    sendImages(images);
  };

  const onDrop = (e: DragEvent<HTMLElement>) => {
    const images = insertableImages(e.dataTransfer.files);
    if (images.length === 0) return;
    e.preventDefault();
    sendImages(images);
  };

  // Matches the id given to the highlighted row, for both aria-activedescendant and the scrolling
  // below.
  const activeOption = open ? `${listId}-${Math.min(highlighted, suggestions.length - 1)}` : undefined;
  useEffect(() => {
    if (activeOption === undefined) return;
    // Element.scrollIntoView is missing in some test environments.
    document.getElementById(activeOption)?.scrollIntoView?.({ block: "nearest" });
  }, [activeOption]);

  return (
    <>
      <InputBase
        ref={setAnchor}
        multiline
        minRows={props.minLines}
        maxRows={props.maxLines}
        fullWidth
        placeholder={props.placeholder}
        value={controller.text}
        inputRef={attachInput}
        inputProps={{
          "data-testid": "composer-input",
          maxLength: maxInputLength,
          autoCapitalize: "sentences",
          autoCorrect: "on",
          spellCheck: true,
          role: "combobox",
          "aria-autocomplete": "list",
          "aria-expanded": open,
          "aria-controls": open ? listId : undefined,
          "aria-activedescendant": activeOption,
          onSelect: syncSelection,
          onClick: syncSelection,
          onPaste,
          onDrop,
        }}
        onFocus={() => focusNode.setFocused(true)}
        onBlur={() => {
          focusNode.setFocused(false);
          // The key may be released while another element has the focus, and that keyup would not
          // arrive here.
          leftControlDown.current = false;
          closeSuggestions();
        }}
        onChange={onChange}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        sx={[
          { pl: "6px", pt: "3px", pr: "6px", pb: "6px" },
          ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
        ]}
      />
      <Popper
        open={open && anchor !== null}
        anchorEl={anchor}
        placement="top-start"
        style={{ zIndex: 1300, width: anchor?.offsetWidth || undefined }}
      >
        <Paper elevation={4} sx={{ maxHeight: 300, overflowY: "auto" }}>
          <Box component="ul" role="listbox" id={listId} sx={{ listStyle: "none", m: 0, p: 0 }}>
            {suggestions.map((suggestion, i) => (
              <ListItemButton
                key={i}
                id={`${listId}-${i}`}
                component="li"
                role="option"
                data-testid="suggestion"
                aria-selected={i === highlighted}
                selected={i === highlighted}
                // Keeps the focus in the field, which closes the list when it leaves.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(suggestion)}
                sx={{ p: 0, minHeight: 0 }}
              >
                {buildSuggestion(suggestion, client)}
              </ListItemButton>
            ))}
          </Box>
        </Paper>
      </Popper>
    </>
  );
}
