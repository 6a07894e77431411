import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import { L10n } from "../l10n/l10n";
import { openDialog, type DialogControls } from "./dialog_host";
import { LinkifiedText } from "./linkified_text";
import { useIsColumnMode } from "./media_size";

export enum OkCancelResult {
  ok = "ok",
  cancel = "cancel",
}

/** Props that tie an MUI dialog to the host: back action, barrier, exit animation. */
export function hostedDialogProps<T>(controls: DialogControls<T>, barrierDismissible: boolean) {
  return {
    open: controls.open,
    onClose: (_event: unknown, reason: "backdropClick" | "escapeKeyDown") => {
      if (reason === "backdropClick" && !barrierDismissible) return;
      controls.dismiss();
    },
    slotProps: { transition: { onExited: controls.exited } },
  };
}

export interface AdaptiveDialogActionProps {
  onPressed: () => void;
  label: string;
  /** The default action takes the focus first. */
  isDefault?: boolean;
  isDestructive?: boolean;
  /** Material writes dialog button labels in capitals unless the caller turns it off. */
  capitalized?: boolean;
}

export function AdaptiveDialogAction(props: AdaptiveDialogActionProps) {
  return (
    <Button
      variant="text"
      autoFocus={props.isDefault}
      color={props.isDestructive ? "error" : "primary"}
      onClick={props.onPressed}
      sx={{ textTransform: props.capitalized === false ? "none" : "uppercase" }}
    >
      {props.label}
    </Button>
  );
}

function SelectableMessage({ text }: { text: string }) {
  return (
    <Typography component="div" variant="body2" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
      <LinkifiedText text={text} />
    </Typography>
  );
}

export interface OkCancelAlertDialogOptions {
  title?: string;
  message?: string;
  okLabel?: string;
  cancelLabel?: string;
  isDestructive?: boolean;
  fullyCapitalizedForMaterial?: boolean;
}

/** Any way of closing other than OK (Cancel, Back, Escape, a tap outside) gives `cancel`. */
export async function showOkCancelAlertDialog(options: OkCancelAlertDialogOptions): Promise<OkCancelResult> {
  const l10n = L10n.of();
  const result = await openDialog<OkCancelResult>((c) => (
    <Dialog {...hostedDialogProps(c, true)}>
      {options.title !== undefined && <DialogTitle sx={{ maxWidth: 256 }}>{options.title}</DialogTitle>}
      {options.message !== undefined && (
        <DialogContent sx={{ maxWidth: 256 }}>
          <SelectableMessage text={options.message} />
        </DialogContent>
      )}
      <DialogActions>
        <AdaptiveDialogAction
          label={options.cancelLabel ?? l10n.cancel}
          capitalized={options.fullyCapitalizedForMaterial}
          onPressed={() => c.close(OkCancelResult.cancel)}
        />
        <AdaptiveDialogAction
          label={options.okLabel ?? l10n.okButtonLabel}
          isDefault
          isDestructive={options.isDestructive}
          capitalized={options.fullyCapitalizedForMaterial}
          onPressed={() => c.close(OkCancelResult.ok)}
        />
      </DialogActions>
    </Dialog>
  ));
  return result ?? OkCancelResult.cancel;
}

export interface OkAlertDialogOptions {
  title?: string;
  message: string;
  okLabel?: string;
}

/** A message with one OK button; completes however it was closed. */
export async function showOkAlertDialog(options: OkAlertDialogOptions): Promise<void> {
  const l10n = L10n.of();
  await openDialog<true>((c) => (
    <Dialog {...hostedDialogProps(c, true)}>
      {options.title !== undefined && <DialogTitle sx={{ maxWidth: 256 }}>{options.title}</DialogTitle>}
      <DialogContent sx={{ maxWidth: 256 }}>
        <SelectableMessage text={options.message} />
      </DialogContent>
      <DialogActions>
        <AdaptiveDialogAction
          label={options.okLabel ?? l10n.okButtonLabel}
          isDefault
          onPressed={() => c.close(true)}
        />
      </DialogActions>
    </Dialog>
  ));
}

export type KeyboardType = "text" | "number" | "emailAddress" | "multiline";

/** One input of the text-input dialog. */
export interface DialogTextField {
  initialText?: string;
  hintText?: string;
  obscureText?: boolean;
  /** Returns the error to show, or nothing when the text is acceptable. */
  validator?: (text: string) => string | undefined | null;
  keyboardType?: KeyboardType;
  capitalization?: "none" | "sentences" | "words" | "characters";
  prefixText?: string;
  suffixText?: string;
  minLines?: number;
  maxLines?: number;
  maxLength?: number;
  autocorrect?: boolean;
}

export interface TextInputDialogOptions {
  title: string;
  message?: string;
  textFields: DialogTextField[];
  okLabel?: string;
  cancelLabel?: string;
  isDestructive?: boolean;
}

const inputModes: Record<KeyboardType, "text" | "numeric" | "email"> = {
  text: "text",
  number: "numeric",
  emailAddress: "email",
  multiline: "text",
};

function TextInputDialog({
  options,
  controls,
}: {
  options: TextInputDialogOptions;
  controls: DialogControls<string[]>;
}) {
  const l10n = L10n.of();
  const [texts, setTexts] = useState(() => options.textFields.map((f) => f.initialText ?? ""));
  const [errors, setErrors] = useState<(string | undefined)[]>([]);
  const [validating, setValidating] = useState(false);
  const inputs = useRef<(HTMLInputElement | HTMLTextAreaElement | null)[]>([]);

  const validate = (values: string[]) =>
    options.textFields.map((f, i) => f.validator?.(values[i]) ?? undefined);

  const submit = () => {
    const found = validate(texts);
    if (found.some((e) => e !== undefined)) {
      setErrors(found);
      setValidating(true);
      return;
    }
    controls.close(texts);
  };

  const onChange = (index: number, value: string) => {
    const next = texts.map((t, i) => (i === index ? value : t));
    setTexts(next);
    if (validating) setErrors(validate(next));
  };

  const last = options.textFields.length - 1;
  return (
    <Dialog
      {...hostedDialogProps(controls, true)}
      slotProps={{ ...hostedDialogProps(controls, true).slotProps, paper: { sx: { maxWidth: 512 } } }}
    >
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        {options.message !== undefined && <SelectableMessage text={options.message} />}
        {options.textFields.map((field, i) => {
          const multiline = field.keyboardType === "multiline" || (field.maxLines ?? 1) > 1;
          return (
            <TextField
              key={i}
              value={texts[i]}
              onChange={(e) => onChange(i, e.target.value)}
              placeholder={field.hintText}
              type={field.obscureText ? "password" : field.keyboardType === "emailAddress" ? "email" : "text"}
              autoFocus={i === 0}
              multiline={multiline}
              minRows={multiline ? field.minLines : undefined}
              maxRows={multiline ? (field.maxLines ?? 1) : undefined}
              error={errors[i] !== undefined}
              helperText={errors[i]}
              inputRef={(el: HTMLInputElement | HTMLTextAreaElement | null) => {
                inputs.current[i] = el;
              }}
              onKeyDown={(e) => {
                if (e.key !== "Enter" || (multiline && !e.ctrlKey)) return;
                e.preventDefault();
                if (i < last) inputs.current[i + 1]?.focus();
                else submit();
              }}
              slotProps={{
                input: {
                  startAdornment: field.prefixText,
                  endAdornment: field.suffixText,
                },
                htmlInput: {
                  maxLength: field.maxLength,
                  inputMode: inputModes[field.keyboardType ?? "text"],
                  enterKeyHint: i < last ? "next" : "done",
                  autoCapitalize: field.capitalization ?? "none",
                  autoCorrect: field.autocorrect === false ? "off" : "on",
                  spellCheck: field.autocorrect !== false,
                },
              }}
            />
          );
        })}
      </DialogContent>
      <DialogActions>
        <AdaptiveDialogAction
          label={options.cancelLabel ?? l10n.cancel}
          onPressed={() => controls.close(undefined)}
        />
        {/* The first input keeps the focus, so OK does not take it. */}
        <AdaptiveDialogAction
          label={options.okLabel ?? l10n.okButtonLabel}
          isDestructive={options.isDestructive}
          onPressed={submit}
        />
      </DialogActions>
    </Dialog>
  );
}

/** The texts of the inputs, in input order, or nothing when cancelled or dismissed. */
export function showTextInputDialog(options: TextInputDialogOptions): Promise<string[] | undefined> {
  return openDialog<string[]>((c) => <TextInputDialog options={options} controls={c} />);
}

export interface DialogChoice<K> {
  label: string;
  key: K;
}

export interface ChoiceDialogOptions<K> {
  title: string;
  message?: string;
  choices: DialogChoice<K>[];
  okLabel?: string;
  cancelLabel?: string;
}

function ChoiceDialog<K>({
  options,
  controls,
}: {
  options: ChoiceDialogOptions<K>;
  controls: DialogControls<K>;
}) {
  const l10n = L10n.of();
  const [selected, setSelected] = useState<number | undefined>(undefined);
  return (
    <Dialog {...hostedDialogProps(controls, true)}>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent sx={{ maxWidth: 256 }}>
        {options.message !== undefined && <SelectableMessage text={options.message} />}
        <List role="radiogroup">
          {options.choices.map((choice, i) => (
            <ListItemButton key={i} role="radio" aria-checked={selected === i} onClick={() => setSelected(i)}>
              <ListItemIcon>
                <Radio edge="start" checked={selected === i} tabIndex={-1} disableRipple />
              </ListItemIcon>
              <ListItemText primary={choice.label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <AdaptiveDialogAction
          label={options.cancelLabel ?? l10n.cancel}
          onPressed={() => controls.close(undefined)}
        />
        <Button
          variant="text"
          autoFocus
          disabled={selected === undefined}
          sx={{ textTransform: "uppercase" }}
          onClick={() => selected !== undefined && controls.close(options.choices[selected].key)}
        >
          {options.okLabel ?? l10n.okButtonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chosen key, or nothing when cancelled or dismissed. */
export function showChoiceDialog<K>(options: ChoiceDialogOptions<K>): Promise<K | undefined> {
  return openDialog<K>((c) => <ChoiceDialog options={options} controls={c} />);
}

export interface AdaptiveModalAction<T> {
  label: string;
  value: T;
  icon?: ReactNode;
  isDestructive?: boolean;
}

export interface ModalActionPopupOptions<T> {
  title: string;
  actions: AdaptiveModalAction<T>[];
  message?: string;
  cancelLabel?: string;
}

function hostedSheetProps<T>(controls: DialogControls<T>, paperSx: object) {
  return {
    anchor: "bottom" as const,
    open: controls.open,
    onClose: () => controls.dismiss(),
    slotProps: {
      transition: { onExited: controls.exited },
      paper: { sx: { mx: "auto", width: "100%", overflow: "hidden", ...paperSx } },
    },
  };
}

/** The chosen entry's value, or nothing when cancelled or dismissed. */
export function showModalActionPopup<T>(options: ModalActionPopupOptions<T>): Promise<T | undefined> {
  return openDialog<T>((c) => (
    <Drawer {...hostedSheetProps(c, { maxWidth: 512, maxHeight: "calc(100% - 32px)" })}>
      <List disablePadding sx={{ overflowY: "auto" }}>
        <ListItemText
          sx={{ px: 2, py: 1 }}
          primary={options.title}
          secondary={options.message}
          slotProps={{ primary: { variant: "subtitle2" } }}
        />
        <Divider />
        {options.actions.map((action, i) => (
          <ListItemButton key={i} onClick={() => c.close(action.value)}>
            {action.icon !== undefined && <ListItemIcon>{action.icon}</ListItemIcon>}
            <ListItemText
              primary={action.label}
              slotProps={{ primary: { noWrap: true, color: action.isDestructive ? "error" : undefined } }}
            />
          </ListItemButton>
        ))}
        {options.cancelLabel !== undefined && [
          <Divider key="divider" />,
          <ListItemButton key="cancel" onClick={() => c.close(undefined)}>
            <ListItemText primary={options.cancelLabel} />
          </ListItemButton>,
        ]}
      </List>
    </Drawer>
  ));
}

export type SheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** A bottom sheet of at most 450 by `maxHeight` pixels; resolves with the value it is closed with. */
export function showAdaptiveBottomSheet<T>(
  builder: SheetBuilder<T>,
  options: { maxHeight?: number } = {},
): Promise<T | undefined> {
  const maxHeight = options.maxHeight ?? 512;
  return openDialog<T>((c) => (
    <Drawer
      {...hostedSheetProps(c, {
        maxWidth: 450,
        maxHeight,
        borderTopLeftRadius: 8,
        borderTopRightRadius: 8,
      })}
    >
      {builder(c.close)}
    </Drawer>
  ));
}

function ScaffoldDialog({
  controls,
  builder,
}: {
  controls: DialogControls<unknown>;
  builder: SheetBuilder<unknown>;
}) {
  const columnMode = useIsColumnMode();
  const props = hostedDialogProps(controls, true);
  return (
    <Dialog
      {...props}
      fullScreen={!columnMode}
      slotProps={{
        ...props.slotProps,
        paper: {
          sx: columnMode
            ? {
                m: 2,
                width: "100%",
                maxWidth: 480,
                height: "100%",
                maxHeight: 720,
                borderRadius: 2,
                overflow: "hidden",
                bgcolor: "background.default",
              }
            : {},
        },
      }}
    >
      {builder(controls.close)}
    </Dialog>
  );
}

/** A whole page as a dialog: full screen on narrow windows, a centred box above 784 pixels. */
export async function showScaffoldDialog<T>(builder: SheetBuilder<T>): Promise<T | undefined> {
  return openDialog<T>((c) => (
    <ScaffoldDialog controls={c as DialogControls<unknown>} builder={builder as SheetBuilder<unknown>} />
  ));
}
