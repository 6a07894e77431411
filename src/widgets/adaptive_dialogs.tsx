/*
 * Shows alerts, text prompts, choice lists, action sheets and page-sized dialogs in either an
 * Apple or a Material look, and hands each answer back as a promise. An exported show function
 * passes a render callback to `openDialog`, which supplies the `controls` for that one dialog.
 * Buttons call `controls.close` with a value, while Escape and taps on the backdrop go through
 * `controls.dismiss`. The element takes `open` from the controls and reports the end of its exit
 * transition through `controls.exited`, so every Dialog and Drawer here has to keep that wiring.
 * The alert parts each choose their look through `isAppleStyle`, so callers can compose them
 * without branching.
 */
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  TextField,
  Typography,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { Children, useRef, useState, type ReactNode } from "react";
import { L10n } from "../l10n/l10n";
import { platform } from "../platform/platform";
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
    // The barrier flag blocks backdrop taps only. With `barrierDismissible` false, a tap outside
    // returns early and the dialog stays open, but Escape still reaches `dismiss`.
    onClose: (_event: unknown, reason: "backdropClick" | "escapeKeyDown") => {
      if (reason === "backdropClick" && !barrierDismissible) return;
      controls.dismiss();
    },
    slotProps: { transition: { onExited: controls.exited } },
  };
}

/** Whether dialogs take Apple's look (iOS and macOS) rather than Material's. */
export function isAppleStyle(): boolean {
  // Asked afresh on each call instead of being stored, so the title, body and buttons of one alert
  // agree only as long as `designStyle` does not change between their renders.
  return platform().designStyle === "apple";
}

/**
 * The colour helpers take the theme so that they can be called inside `sx` callbacks and follow a
 * switch between light and dark mode.
 */
const appleTint = (t: Theme) => (t.palette.mode === "dark" ? "#0A84FF" : "#007AFF");
const appleRed = (t: Theme) => (t.palette.mode === "dark" ? "#FF453A" : "#FF3B30");
const appleHairline = (t: Theme) =>
  `0.5px solid ${t.palette.mode === "dark" ? "rgba(84,84,88,0.65)" : "rgba(60,60,67,0.29)"}`;
/**
 * The 0.94 alpha lets a little of the backdrop through. The alert adds a blur behind it; the
 * action sheet uses the same colour without one.
 */
const appleMaterial = (t: Theme) =>
  t.palette.mode === "dark" ? "rgba(37,37,37,0.94)" : "rgba(242,242,242,0.94)";
const appleFont = '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Helvetica Neue", Arial, sans-serif';

/**
 * The optional attributes are collected by the rest parameter and spread onto the Dialog in both
 * looks. An attribute added here therefore reaches the element without further code.
 */
export interface AdaptiveAlertDialogProps<T> {
  controls: DialogControls<T>;
  barrierDismissible: boolean;
  children: ReactNode;
  "aria-busy"?: boolean;
  "aria-labelledby"?: string;
  "data-state"?: string;
}

/** An alert dialog: Material's, or Apple's 270 pixels wide translucent alert. */
export function AdaptiveAlertDialog<T>({
  controls,
  barrierDismissible,
  children,
  ...rest
}: AdaptiveAlertDialogProps<T>) {
  const props = hostedDialogProps(controls, barrierDismissible);
  if (!isAppleStyle())
    return (
      <Dialog {...props} {...rest}>
        {children}
      </Dialog>
    );
  // A `slotProps` given after the spread replaces the earlier object instead of merging with it.
  // Spreading `props.slotProps` back in keeps the transition's `onExited`; without it the host
  // would not hear that the exit animation ended.
  return (
    <Dialog
      {...props}
      {...rest}
      data-design="apple"
      slotProps={{
        ...props.slotProps,
        paper: {
          // The radius is a string because `sx` multiplies a numeric `borderRadius` by the theme's
          // shape radius: with MUI's default of 4, the number 14 would give 56 pixels.
          // `backgroundImage: "none"` removes the lightening overlay that MUI can put on raised
          // paper in dark mode, which would otherwise tint the translucent colour.
          sx: (t: Theme) => ({
            width: 270,
            maxWidth: 270,
            m: 2,
            borderRadius: "14px",
            overflow: "hidden",
            fontFamily: appleFont,
            bgcolor: appleMaterial(t),
            backgroundImage: "none",
            backdropFilter: "blur(20px)",
            boxShadow: "none",
          }),
        },
      }}
    >
      {children}
    </Dialog>
  );
}

/** The alert's title: Material's, or Apple's centred 17-point semibold line. */
export function AdaptiveAlertTitle({ children, sx }: { children: ReactNode; sx?: object }) {
  // `sx` is applied in the Material branch only. A caller's `maxWidth: 256`, for instance, has no
  // effect on the Apple title, whose width comes from the 270 pixel alert.
  if (!isAppleStyle()) return <DialogTitle sx={sx}>{children}</DialogTitle>;
  return (
    <DialogTitle
      sx={{
        textAlign: "center",
        fontFamily: appleFont,
        fontSize: 17,
        fontWeight: 600,
        lineHeight: 1.3,
        px: 2,
        pt: 2.5,
        pb: 0.5,
      }}
    >
      {children}
    </DialogTitle>
  );
}

/** The alert's body: Material's, or Apple's centred 13-point text. */
export function AdaptiveAlertContent({ children, sx }: { children: ReactNode; sx?: object }) {
  if (!isAppleStyle()) return <DialogContent sx={sx}>{children}</DialogContent>;
  // As with the title, the caller's `sx` is not used here. The nested Typography rule reaches down
  // to text that sets its own variant, so a `SelectableMessage` written as `body2` still gets the
  // 13 pixel Apple font.
  return (
    <DialogContent
      sx={{
        textAlign: "center",
        px: 2,
        pt: 0.5,
        pb: 2.5,
        "& .MuiTypography-root": { fontFamily: appleFont, fontSize: 13, lineHeight: 1.35 },
        "&:first-of-type": { pt: 2.5 },
      }}
    >
      {children}
    </DialogContent>
  );
}

/** The alert's buttons: Material's row, or Apple's full-width buttons under a hairline. */
export function AdaptiveAlertActions({ children }: { children: ReactNode }) {
  if (!isAppleStyle()) return <DialogActions>{children}</DialogActions>;
  // Two buttons share a row; more are stacked, as Apple's alerts do.
  const stacked = Children.toArray(children).length > 2;
  // `Children.toArray` drops null, undefined and booleans, so a button left out by a condition
  // does not count: two real buttons plus a `false` make 2 and stay in a row, while three make a
  // column. The box draws the line above the group, and each button after the first draws its own
  // separator, on top when stacked and on the left in a row.
  return (
    <Box
      sx={(t: Theme) => ({
        display: "flex",
        flexDirection: stacked ? "column" : "row",
        borderTop: appleHairline(t),
        "& > :not(:first-of-type)": stacked
          ? { borderTop: appleHairline(t) }
          : { borderLeft: appleHairline(t) },
      })}
    >
      {children}
    </Box>
  );
}

export interface AdaptiveDialogActionProps {
  onPressed: () => void;
  label: string;
  /** The default action takes the focus first. */
  isDefault?: boolean;
  /**
   * Changes the colour only. The press is handled like any other, and a destructive action can
   * still be the default one.
   */
  isDestructive?: boolean;
  /** Material writes dialog button labels in capitals unless the caller turns it off. */
  capitalized?: boolean;
  disabled?: boolean;
}

/**
 * `capitalized` matters in the Material branch alone; Apple labels appear as given. `isDefault`
 * does more on Apple, where it also sets the heavier weight and the `data-default` attribute
 * besides taking the focus.
 */
export function AdaptiveDialogAction(props: AdaptiveDialogActionProps) {
  if (isAppleStyle()) {
    // `flex: 1` lets buttons that share a row split its width, so two of them in a 270 pixel alert
    // get about 135 pixels each.
    return (
      <ButtonBase
        autoFocus={props.isDefault}
        disabled={props.disabled}
        onClick={props.onPressed}
        data-default={props.isDefault ? "true" : undefined}
        sx={(t: Theme) => ({
          flex: 1,
          minHeight: 44,
          px: 1,
          fontFamily: appleFont,
          fontSize: 17,
          fontWeight: props.isDefault ? 600 : 400,
          color: props.isDestructive ? appleRed(t) : appleTint(t),
          "&:active, &.Mui-focusVisible": {
            bgcolor: t.palette.mode === "dark" ? "rgba(255,255,255,0.08)" : "rgba(0,0,0,0.06)",
          },
        })}
      >
        {props.label}
      </ButtonBase>
    );
  }
  // Only an explicit `false` turns capitals off. An undefined `capitalized`, as passed on by
  // callers that leave their own option out, still gives uppercase.
  return (
    <Button
      variant="text"
      autoFocus={props.isDefault}
      disabled={props.disabled}
      color={props.isDestructive ? "error" : "primary"}
      onClick={props.onPressed}
      sx={{ textTransform: props.capitalized === false ? "none" : "uppercase" }}
    >
      {props.label}
    </Button>
  );
}

/**
 * `pre-wrap` keeps the line breaks in the message while still wrapping long lines, and
 * `userSelect` lets the text be selected even where an ancestor turns selection off.
 */
function SelectableMessage({ text }: { text: string }) {
  return (
    <Typography component="div" variant="body2" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
      <LinkifiedText text={text} />
    </Typography>
  );
}

export interface OkCancelAlertDialogOptions {
  /**
   * Left out when undefined. An empty string is not undefined, so it still renders a title element
   * with its padding.
   */
  title?: string;
  message?: string;
  okLabel?: string;
  cancelLabel?: string;
  isDestructive?: boolean;
  /**
   * Passed to both buttons as `capitalized`, so leaving it out means capitals in Material.
   */
  fullyCapitalizedForMaterial?: boolean;
}

/** Any way of closing other than OK (Cancel, Back, Escape, a tap outside) gives `cancel`. */
export async function showOkCancelAlertDialog(options: OkCancelAlertDialogOptions): Promise<OkCancelResult> {
  const l10n = L10n.of();
  // Both buttons close with an explicit enum value. OK is the default action and takes the focus
  // even when `isDestructive` is set, so pressing Enter straight away confirms.
  const result = await openDialog<OkCancelResult>((c) => (
    <AdaptiveAlertDialog controls={c} barrierDismissible>
      {options.title !== undefined && (
        <AdaptiveAlertTitle sx={{ maxWidth: 256 }}>{options.title}</AdaptiveAlertTitle>
      )}
      {options.message !== undefined && (
        <AdaptiveAlertContent sx={{ maxWidth: 256 }}>
          <SelectableMessage text={options.message} />
        </AdaptiveAlertContent>
      )}
      <AdaptiveAlertActions>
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
      </AdaptiveAlertActions>
    </AdaptiveAlertDialog>
  ));
  // A dismissal carries no value, so undefined is folded into `cancel` here and callers have just
  // two outcomes to handle.
  return result ?? OkCancelResult.cancel;
}

export interface OkAlertDialogOptions {
  title?: string;
  message: string;
  okLabel?: string;
}

/** A message with one OK button; completes however it was closed, with true only for the button. */
export async function showOkAlertDialog(options: OkAlertDialogOptions): Promise<boolean> {
  const l10n = L10n.of();
  // The result type is the literal `true`, so no button can close this dialog with `false`; any
  // other way out leaves the result undefined.
  const result = await openDialog<true>((c) => (
    <AdaptiveAlertDialog controls={c} barrierDismissible>
      {options.title !== undefined && (
        <AdaptiveAlertTitle sx={{ maxWidth: 256 }}>{options.title}</AdaptiveAlertTitle>
      )}
      <AdaptiveAlertContent sx={{ maxWidth: 256 }}>
        <SelectableMessage text={options.message} />
      </AdaptiveAlertContent>
      <AdaptiveAlertActions>
        <AdaptiveDialogAction
          label={options.okLabel ?? l10n.okButtonLabel}
          isDefault
          onPressed={() => c.close(true)}
        />
      </AdaptiveAlertActions>
    </AdaptiveAlertDialog>
  ));
  // Comparing with `true` turns the undefined of a dismissal into `false`, which keeps the return
  // type a plain boolean.
  return result === true;
}

export type KeyboardType = "text" | "number" | "emailAddress" | "multiline";

/** One input of the text-input dialog. */
export interface DialogTextField {
  initialText?: string;
  hintText?: string;
  obscureText?: boolean;
  /** Returns the error to show, or nothing when the text is acceptable. */
  validator?: (text: string) => string | undefined | null;
  /**
   * `number` and `emailAddress` choose the on-screen keyboard; `number` keeps the input type
   * `text`, so letters can still be typed or pasted. A caller that needs digits has to check for
   * them in `validator`.
   */
  keyboardType?: KeyboardType;
  /**
   * A hint for on-screen keyboards, with `none` as the default. It does not alter the text that is
   * returned.
   */
  capitalization?: "none" | "sentences" | "words" | "characters";
  prefixText?: string;
  suffixText?: string;
  /**
   * Used only when the input is multiline, which takes `keyboardType: "multiline"` or a `maxLines`
   * above 1. `minLines: 3` on its own leaves a single-line input.
   */
  minLines?: number;
  maxLines?: number;
  /**
   * The browser applies this to the user's edits. A longer `initialText` is shown whole, so a
   * strict limit also needs a validator.
   */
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

/**
 * Holds the texts and errors in arrays whose indexes match `options.textFields`. The number and
 * order of fields must therefore stay the same while the dialog is open.
 */
function TextInputDialog({
  options,
  controls,
}: {
  options: TextInputDialogOptions;
  controls: DialogControls<string[]>;
}) {
  const l10n = L10n.of();
  // The initialiser runs on the first render only, so a later change to `initialText` does not
  // overwrite what the user typed.
  const [texts, setTexts] = useState(() => options.textFields.map((f) => f.initialText ?? ""));
  // Starts empty instead of being filled per field; reading a missing index gives undefined, which
  // means no error.
  const [errors, setErrors] = useState<(string | undefined)[]>([]);
  // Becomes true at the first refused submit and stays so. Until then typing shows no errors;
  // afterwards each change checks again, so a message disappears as soon as its text is
  // acceptable.
  const [validating, setValidating] = useState(false);
  const inputs = useRef<(HTMLInputElement | HTMLTextAreaElement | null)[]>([]);

  // `?? undefined` folds a null result into undefined, the one value that counts as valid: results
  // of null and "Required" become undefined and "Required", and the submit is refused. An empty
  // string passes through and counts as an error, so a validator must return null or undefined to
  // accept.
  const validate = (values: string[]) =>
    options.textFields.map((f, i) => f.validator?.(values[i]) ?? undefined);

  // Reached from the OK button and from Enter in the last input. All validators run, so every
  // faulty field is marked at once, and the dialog closes only when none reports an error.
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
    // Validation gets `next` instead of `texts`, because `setTexts` takes effect at the next
    // render and `texts` would still hold the value from before this keystroke.
    const next = texts.map((t, i) => (i === index ? value : t));
    setTexts(next);
    if (validating) setErrors(validate(next));
  };

  // With two fields this is 1: Enter in field 0 moves to field 1, and Enter in field 1 submits.
  // With no fields it is -1, no input is rendered, and OK closes with an empty array.
  const last = options.textFields.length - 1;
  const apple = isAppleStyle();
  const fields = options.textFields.map((field, i) => {
    // A missing `maxLines` counts as 1, so a plain text field stays single-line, while `maxLines:
    // 4` makes it multiline and caps it at 4 rows.
    const multiline = field.keyboardType === "multiline" || (field.maxLines ?? 1) > 1;
    const htmlInput = {
      maxLength: field.maxLength,
      inputMode: inputModes[field.keyboardType ?? "text"],
      enterKeyHint: i < last ? ("next" as const) : ("done" as const),
      autoCapitalize: field.capitalization ?? "none",
      autoCorrect: field.autocorrect === false ? "off" : "on",
      spellCheck: field.autocorrect !== false,
    };
    const common = {
      value: texts[i],
      onChange: (e: { target: { value: string } }) => onChange(i, e.target.value),
      placeholder: field.hintText,
      type: field.obscureText ? "password" : field.keyboardType === "emailAddress" ? "email" : "text",
      autoFocus: i === 0,
      multiline,
      minRows: multiline ? field.minLines : undefined,
      maxRows: multiline ? (field.maxLines ?? 1) : undefined,
      error: errors[i] !== undefined,
      // React calls this with null when the input unmounts, which is why the focus jump uses
      // optional chaining.
      inputRef: (el: HTMLInputElement | HTMLTextAreaElement | null) => {
        inputs.current[i] = el;
      },
      onKeyDown: (e: React.KeyboardEvent) => {
        // In a multiline input plain Enter returns here and inserts its line break; Ctrl+Enter
        // moves on or submits. In a single-line input Enter alone does that.
        if (e.key !== "Enter" || (multiline && !e.ctrlKey)) return;
        e.preventDefault();
        if (i < last) inputs.current[i + 1]?.focus();
        else submit();
      },
    };
    // `InputBase` has no helper text of its own, so the Apple branch draws the error under the
    // input, whereas `TextField` takes it as `helperText`.
    if (apple) {
      return (
        <Box key={i} sx={{ textAlign: "left" }}>
          <InputBase
            {...common}
            startAdornment={field.prefixText}
            endAdornment={field.suffixText}
            inputProps={htmlInput}
            sx={(t: Theme) => ({
              width: "100%",
              p: "7px",
              fontFamily: appleFont,
              fontSize: 13,
              borderRadius: "5px",
              border: appleHairline(t),
              bgcolor: t.palette.mode === "dark" ? "#1c1c1e" : "#fff",
            })}
          />
          {errors[i] !== undefined && (
            <Typography sx={{ fontSize: 11, color: "error.main", textAlign: "left", mt: 0.5 }}>
              {errors[i]}
            </Typography>
          )}
        </Box>
      );
    }
    return (
      <TextField
        key={i}
        {...common}
        helperText={errors[i]}
        slotProps={{
          input: { startAdornment: field.prefixText, endAdornment: field.suffixText },
          htmlInput,
        }}
      />
    );
  });
  // The first input keeps the focus, so OK does not take it.
  const buttons = [
    <AdaptiveDialogAction
      key="cancel"
      label={options.cancelLabel ?? l10n.cancel}
      onPressed={() => controls.close(undefined)}
    />,
    <AdaptiveDialogAction
      key="ok"
      label={options.okLabel ?? l10n.okButtonLabel}
      isDestructive={options.isDestructive}
      onPressed={submit}
    />,
  ];
  if (apple) {
    return (
      <AdaptiveAlertDialog controls={controls} barrierDismissible>
        <AdaptiveAlertTitle>{options.title}</AdaptiveAlertTitle>
        <AdaptiveAlertContent>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {options.message !== undefined && <SelectableMessage text={options.message} />}
            {fields}
          </Box>
        </AdaptiveAlertContent>
        <AdaptiveAlertActions>{buttons}</AdaptiveAlertActions>
      </AdaptiveAlertDialog>
    );
  }
  // Uses Dialog directly because `AdaptiveAlertDialog` offers no way to set the paper's width. The
  // second `hostedDialogProps` call brings the exit handler back into the `slotProps` that
  // replaces the spread one.
  return (
    <Dialog
      {...hostedDialogProps(controls, true)}
      slotProps={{ ...hostedDialogProps(controls, true).slotProps, paper: { sx: { maxWidth: 512 } } }}
    >
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        {options.message !== undefined && <SelectableMessage text={options.message} />}
        {fields}
      </DialogContent>
      <DialogActions>{buttons}</DialogActions>
    </Dialog>
  );
}

/** The texts of the inputs, in input order, or nothing when cancelled or dismissed. */
export function showTextInputDialog(options: TextInputDialogOptions): Promise<string[] | undefined> {
  return openDialog<string[]>((c) => <TextInputDialog options={options} controls={c} />);
}

export interface DialogChoice<K> {
  label: string;
  /**
   * Returned as it is and not used to track the selection. An undefined key would look the same to
   * the caller as a cancelled dialog.
   */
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
  // The selection is kept as an index, so two choices with equal keys or labels can still be told
  // apart in the list.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const apple = isAppleStyle();
  // The comparison is with undefined because 0, the first choice, is a valid selection that a
  // truthiness test would reject. When nothing is selected the call does nothing and the dialog
  // stays open.
  const confirm = () => selected !== undefined && controls.close(options.choices[selected].key);
  // The whole row is the control: it carries the `radio` role, the checked state and the click
  // handler. The Material `Radio` inside only displays the state and is kept out of the tab order,
  // so each choice is a single stop. In Material OK is disabled until a choice is made; on Apple
  // it stays enabled and relies on the check in `confirm`.
  return (
    <AdaptiveAlertDialog controls={controls} barrierDismissible>
      <AdaptiveAlertTitle>{options.title}</AdaptiveAlertTitle>
      <AdaptiveAlertContent sx={{ maxWidth: 256 }}>
        {options.message !== undefined && <SelectableMessage text={options.message} />}
        <List role="radiogroup" sx={apple ? { textAlign: "left", py: 0 } : undefined}>
          {options.choices.map((choice, i) => (
            <ListItemButton key={i} role="radio" aria-checked={selected === i} onClick={() => setSelected(i)}>
              {apple ? (
                <ListItemText primary={choice.label} />
              ) : (
                <ListItemIcon>
                  <Radio edge="start" checked={selected === i} tabIndex={-1} disableRipple />
                </ListItemIcon>
              )}
              {apple ? (
                <Typography aria-hidden sx={(t: Theme) => ({ color: appleTint(t), fontWeight: 600 })}>
                  {selected === i ? "✓" : ""}
                </Typography>
              ) : (
                <ListItemText primary={choice.label} />
              )}
            </ListItemButton>
          ))}
        </List>
      </AdaptiveAlertContent>
      <AdaptiveAlertActions>
        <AdaptiveDialogAction
          label={options.cancelLabel ?? l10n.cancel}
          onPressed={() => controls.close(undefined)}
        />
        {apple ? (
          <AdaptiveDialogAction label={options.okLabel ?? l10n.okButtonLabel} isDefault onPressed={confirm} />
        ) : (
          <Button
            variant="text"
            autoFocus
            disabled={selected === undefined}
            sx={{ textTransform: "uppercase" }}
            onClick={confirm}
          >
            {options.okLabel ?? l10n.okButtonLabel}
          </Button>
        )}
      </AdaptiveAlertActions>
    </AdaptiveAlertDialog>
  );
}

/** The chosen key, or nothing when cancelled or dismissed. */
export function showChoiceDialog<K>(options: ChoiceDialogOptions<K>): Promise<K | undefined> {
  return openDialog<K>((c) => <ChoiceDialog options={options} controls={c} />);
}

export interface AdaptiveModalAction<T> {
  label: string;
  /**
   * Becomes the promise's result. Avoid undefined as a value, since cancelling gives the same
   * result.
   */
  value: T;
  /**
   * Shown in the Material sheet only; the Apple sheet lists labels alone.
   */
  icon?: ReactNode;
  isDestructive?: boolean;
}

export interface ModalActionPopupOptions<T> {
  title: string;
  actions: AdaptiveModalAction<T>[];
  message?: string;
  /**
   * Without it no cancel entry is drawn, but Escape or a tap outside still closes the sheet with
   * no value.
   */
  cancelLabel?: string;
}

/**
 * The Drawer counterpart of `hostedDialogProps`, without a barrier flag: any close request
 * dismisses. `paperSx` is spread last, so a caller can override the centring, width or overflow
 * set here.
 */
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

/**
 * The paper itself is transparent, so the actions and the cancel button appear as two separate
 * rounded cards with a gap between them. Only the actions card scrolls when the list outgrows the
 * window, which keeps cancel in view.
 */
function AppleActionSheet<T>({
  options,
  controls,
}: {
  options: ModalActionPopupOptions<T>;
  controls: DialogControls<T>;
}) {
  const group = (t: Theme) => ({ borderRadius: "14px", overflow: "hidden", bgcolor: appleMaterial(t) });
  // Each row draws the line above itself, which also separates the first action from the heading.
  // The cancel button reuses this style and has to switch that border off, since it stands alone.
  const row = (t: Theme, destructive?: boolean) => ({
    width: "100%",
    minHeight: 57,
    px: 2,
    fontFamily: appleFont,
    fontSize: 20,
    color: destructive ? appleRed(t) : appleTint(t),
    borderTop: appleHairline(t),
  });
  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => controls.dismiss()}
      data-design="apple"
      slotProps={{
        transition: { onExited: controls.exited },
        paper: {
          sx: {
            mx: "auto",
            width: "100%",
            maxWidth: 512,
            maxHeight: "calc(100% - 32px)",
            bgcolor: "transparent",
            backgroundImage: "none",
            boxShadow: "none",
            p: 1,
            gap: 1,
          },
        },
      }}
    >
      <Box role="menu" aria-label={options.title} sx={(t: Theme) => ({ ...group(t), overflowY: "auto" })}>
        <Box sx={{ px: 2, py: 1.5, textAlign: "center", fontFamily: appleFont, color: "text.secondary" }}>
          <Typography sx={{ fontFamily: appleFont, fontSize: 13, fontWeight: 600 }}>
            {options.title}
          </Typography>
          {options.message !== undefined && (
            <Typography sx={{ fontFamily: appleFont, fontSize: 13 }}>{options.message}</Typography>
          )}
        </Box>
        {options.actions.map((action, i) => (
          <ButtonBase
            key={i}
            role="menuitem"
            onClick={() => controls.close(action.value)}
            sx={(t: Theme) => row(t, action.isDestructive)}
          >
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {action.label}
            </Box>
          </ButtonBase>
        ))}
      </Box>
      {options.cancelLabel !== undefined && (
        <ButtonBase
          onClick={() => controls.close(undefined)}
          sx={(t: Theme) => ({
            ...row(t),
            borderTop: "none",
            borderRadius: "14px",
            fontWeight: 600,
            bgcolor: t.palette.mode === "dark" ? "#2c2c2e" : "#fff",
          })}
        >
          {options.cancelLabel}
        </ButtonBase>
      )}
    </Drawer>
  );
}

/** The chosen entry's value, or nothing when cancelled or dismissed. */
export function showModalActionPopup<T>(options: ModalActionPopupOptions<T>): Promise<T | undefined> {
  // Both looks resolve with the same values, so callers need not know which one was shown.
  if (isAppleStyle()) return openDialog<T>((c) => <AppleActionSheet options={options} controls={c} />);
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

/**
 * The builder is called as a plain function, not mounted as a component, so content that needs
 * hooks should live in a component it returns. Calling `close` without an argument resolves the
 * promise with undefined.
 */
export type SheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** A bottom sheet of at most 450 by `maxHeight` pixels; resolves with the value it is closed with. */
export function showAdaptiveBottomSheet<T>(
  builder: SheetBuilder<T>,
  options: { maxHeight?: number } = {},
): Promise<T | undefined> {
  // The fallback applies only when the option is missing. This is an upper limit, so shorter
  // content gives a shorter sheet.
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

/**
 * A component of its own because `useIsColumnMode` is a hook and has to run during a component's
 * render. If its value changes while the dialog is open, the same Dialog is restyled and the
 * content keeps its place in the tree, and with it its state.
 */
function ScaffoldDialog({
  controls,
  builder,
}: {
  controls: DialogControls<unknown>;
  builder: SheetBuilder<unknown>;
}) {
  const columnMode = useIsColumnMode();
  const props = hostedDialogProps(controls, true);
  // The paper styles are left empty in full-screen mode, because the column mode's margin, 480
  // pixel width and 720 pixel height limits would otherwise override those of `fullScreen`.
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
  // `ScaffoldDialog` only passes `close` on to the builder and does not look at the value, so it
  // is typed with `unknown`. The casts exist for the type checker alone; the result still reaches
  // the caller as `T`.
  return openDialog<T>((c) => (
    <ScaffoldDialog controls={c as DialogControls<unknown>} builder={builder as SheetBuilder<unknown>} />
  ));
}
