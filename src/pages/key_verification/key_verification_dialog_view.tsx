/*
 * Draws the verification dialog for the step the verification is in. The outer component
 * subscribes to the page state, so a notification redraws it, and one function maps the current
 * step to a title, a body and buttons inside a frame that stays the same. No state is kept here:
 * the typed passphrase lives in the page state, and the buttons either call its actions or close
 * the dialog. Moving from one step to the next is left to the verification, whose update brings
 * the next draw.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { localizedSasEmojiName, type SasEmojiEntry, systemLocales } from "../../matrix/sas_emoji";
import { type KeyVerificationEmoji, KeyVerificationState } from "../../matrix/verification_adapter";
import { hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { Avatar } from "../../widgets/avatar";
import type { DialogControls } from "../../widgets/dialog_host";
import { useController } from "../../widgets/use_controller";
import type { KeyVerificationPageState, VerificationPartner } from "./key_verification_dialog";

function PartnerAvatar({
  state,
  partner,
  size,
}: {
  state: KeyVerificationPageState;
  partner: VerificationPartner;
  size: number;
}) {
  // The client comes from the request, so the avatar is tied to the account that takes part in the
  // verification.
  return (
    <Avatar mxContent={partner.avatarUrl} name={partner.name} size={size} client={state.request.client} />
  );
}

/** One emoji of the comparison with its name in the user's language. */
function _Emoji({
  emoji,
  sasEmoji,
}: {
  emoji: KeyVerificationEmoji;
  sasEmoji: readonly SasEmojiEntry[] | undefined;
}) {
  return (
    <Box
      component="span"
      data-testid="sas-emoji"
      sx={{ display: "inline-flex", flexDirection: "column", alignItems: "center", m: 0.5, minWidth: 64 }}
    >
      <Box component="span" sx={{ fontSize: 50, lineHeight: 1.2 }}>
        {emoji.emoji}
      </Box>
      <Typography component="span" variant="body2">
        {_Emoji.getLocalizedName(emoji, sasEmoji)}
      </Typography>
    </Box>
  );
}

/** The emoji's name for the device's preferred locales, else the SDK's English name. */
_Emoji.getLocalizedName = (
  emoji: KeyVerificationEmoji,
  sasEmoji: readonly SasEmojiEntry[] | undefined,
  locales: readonly string[] = systemLocales(),
): string => localizedSasEmojiName(sasEmoji?.[emoji.number]?.translated_descriptions, emoji.name, locales);

/**
 * What one step puts into the dialog's frame. Buttons may be null, and the action row is then left
 * out altogether.
 */
interface Page {
  title: ReactNode;
  body: ReactNode;
  buttons: ReactNode;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", py: 1 }}>
      {children}
    </Stack>
  );
}

/**
 * The field is controlled: typing goes to the page state, whose notification redraws the field
 * with the new text. The submit button outside this component can therefore read the same text.
 */
function PassphraseStep({ state }: { state: KeyVerificationPageState }) {
  const l10n = L10n.of();
  return (
    <Stack spacing={2}>
      <Typography sx={{ fontSize: 20 }}>{l10n.askSSSSSign}</Typography>
      <TextField
        type="password"
        value={state.passphrase}
        onChange={(e) => state.setPassphrase(e.target.value)}
        placeholder={l10n.passphraseOrKey}
        autoFocus
        onKeyDown={(e) => {
          // Enter submits exactly as the button does, including the silent return on an empty
          // text; other keys reach the field as usual.
          if (e.key !== "Enter") return;
          e.preventDefault();
          void state.checkInput(state.passphrase);
        }}
        slotProps={{
          htmlInput: {
            autoCorrect: "off",
            autoCapitalize: "none",
            spellCheck: false,
            "aria-label": l10n.passphraseOrKey,
          },
        }}
      />
    </Stack>
  );
}

/**
 * Chooses the page by the verification's state. There is no default case, so under strict null
 * checks a state added without a page is a compile error.
 */
function pageOf(state: KeyVerificationPageState, close: () => void): Page {
  const l10n = L10n.of();
  const request = state.request;
  // Looked up again on each draw, so a direct chat that becomes known while the dialog is open
  // shows at the next redraw.
  const partner = state.partner();
  // Emoji win when both forms are on offer: ["emoji", "decimal"] compares emoji, ["decimal"]
  // compares numbers. The comparison and the waiting page after it use the same flag, so their
  // texts agree.
  const emoji = request.sasTypes.includes("emoji");
  switch (request.state) {
    case KeyVerificationState.askChoice:
    // Both states show the waiting page, so no choice of method is offered here. The avatar of 44
    // sits 1 in from the edges of the ring of 46, which centres it: (46 - 44) / 2 = 1. Cancel asks
    // the verification to cancel and does not close the dialog itself.
    case KeyVerificationState.waitingAccept:
      return {
        title: l10n.verifyingOtherAccount,
        body: (
          <Centered>
            <Box sx={{ position: "relative", width: 46, height: 46 }}>
              <CircularProgress size={46} thickness={2} sx={{ position: "absolute", inset: 0 }} />
              <Box sx={{ position: "absolute", top: 1, left: 1 }}>
                <PartnerAvatar state={state} partner={partner} size={44} />
              </Box>
            </Box>
            <Typography>{l10n.waitingPartnerAcceptRequest}</Typography>
          </Centered>
        ),
        buttons: (
          <Button startIcon={<CloseIcon />} onClick={() => void state.cancel()}>
            {l10n.cancel}
          </Button>
        ),
      };
    // Rejecting gets the close function because a successful rejection ends the dialog. Accepting
    // does not, as the dialog must stay to show the steps that follow.
    case KeyVerificationState.askAccept:
      return {
        title: l10n.newVerificationRequest,
        body: (
          <Centered>
            <PartnerAvatar state={state} partner={partner} size={88} />
            <Typography>{l10n.askVerificationRequest(partner.name)}</Typography>
          </Centered>
        ),
        buttons: (
          <>
            <Button color="error" startIcon={<CloseIcon />} onClick={() => void state.reject(close)}>
              {l10n.rejectVerificationRequest}
            </Button>
            <Button startIcon={<CheckIcon />} onClick={() => void state.accept()}>
              {l10n.acceptVerificationRequest}
            </Button>
          </>
        ),
      };
    // The button and the Enter key share one check, so a wrong text gets the same alert from
    // either. Skipping goes on without unlocking secret storage.
    case KeyVerificationState.askSSSS:
      return {
        title: l10n.verifyingOtherAccount,
        body: <PassphraseStep state={state} />,
        buttons: (
          <>
            <Button onClick={() => void state.checkInput(state.passphrase)}>{l10n.submitPassphrase}</Button>
            <Button onClick={() => void state.skip()}>{l10n.skipPassphrase}</Button>
          </>
        ),
      };
    // The emoji are keyed by position because the same emoji can occur twice in one comparison,
    // and its number would then be a duplicate key. Numbers are joined with dashes: 1234, 5678 and
    // 9012 show as "1234-5678-9012".
    case KeyVerificationState.askSas:
      return {
        title: (
          <Typography noWrap sx={{ fontSize: 16 }}>
            {emoji ? l10n.compareEmojiMatch : l10n.compareNumbersMatch}
          </Typography>
        ),
        body: emoji ? (
          <Box sx={{ textAlign: "center" }}>
            {request.sasEmojis.map((e, i) => (
              <_Emoji key={i} emoji={e} sasEmoji={state.sasEmoji} />
            ))}
          </Box>
        ) : (
          <Typography data-testid="sas-numbers" sx={{ fontSize: 40, textAlign: "center" }}>
            {request.sasNumbers.join("-")}
          </Typography>
        ),
        buttons: (
          <>
            <Button color="error" startIcon={<CloseIcon />} onClick={() => state.rejectSas()}>
              {l10n.theyDontMatch}
            </Button>
            <Button startIcon={<CheckIcon />} onClick={() => void state.acceptSas()}>
              {l10n.theyMatch}
            </Button>
          </>
        ),
      };
    // The user has answered and waits for the partner. With null buttons the action row
    // disappears, so the answer cannot be given a second time.
    case KeyVerificationState.waitingSas:
      return {
        title: l10n.verifyingOtherAccount,
        body: (
          <Centered>
            <CircularProgress />
            <Typography>{emoji ? l10n.waitingPartnerEmoji : l10n.waitingPartnerNumbers}</Typography>
          </Centered>
        ),
        buttons: null,
      };
    // Closing from here cancels nothing, since disposing the page state treats this step as
    // finished.
    case KeyVerificationState.done:
      return {
        title: l10n.verifyingOtherAccount,
        body: (
          <Centered>
            <CheckCircleIcon sx={{ fontSize: 128, color: "success.main" }} />
            <Typography>{l10n.verifySuccess}</Typography>
          </Centered>
        ),
        buttons: <Button onClick={close}>{l10n.close}</Button>,
      };
    case KeyVerificationState.showQRSuccess:
    case KeyVerificationState.confirmQRScan:
    // The two QR states above share the failure page. They still differ on closing: disposing the
    // page state cancels the verification for them, but not for an error.
    case KeyVerificationState.error: {
      // A failure without a code falls back to the generic one, so the message function gets a
      // code in either case.
      const code = request.canceledCode ?? "m.unknown";
      const reason = request.canceledReason;
      return {
        title: "",
        body: (
          <Centered>
            <CancelIcon sx={{ fontSize: 128, color: "error.main" }} />
            <Typography role="alert">{l10n.verificationErrorCode(code, reason)}</Typography>
          </Centered>
        ),
        buttons: <Button onClick={close}>{l10n.close}</Button>,
      };
    }
  }
}

export function KeyVerificationView({
  controls,
  state,
}: {
  controls: DialogControls<true>;
  state: KeyVerificationPageState;
}) {
  // Without this subscription an update would change the verification while the old step stayed on
  // screen.
  useController(state);
  // The value marks a close from inside the page; the caller that shows the dialog waits for the
  // close but does not read the value.
  const close = () => controls.close(true);
  const page = pageOf(state, close);
  // The body keeps a height of 256 and scrolls when its content is taller, so the dialog does not
  // change height with the length of a step's text. The false passed to the shared props goes with
  // the rule that a tap outside does not close the dialog.
  return (
    <Dialog {...hostedDialogProps(controls, false)} data-state={state.request.state}>
      <DialogTitle>{page.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 256, maxWidth: "100%", height: 256, overflowY: "auto" }}>{page.body}</Box>
      </DialogContent>
      {page.buttons && <DialogActions>{page.buttons}</DialogActions>}
    </Dialog>
  );
}
