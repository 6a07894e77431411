/*
 * Shows one push rule as formatted JSON in a dialog and reports what the user chose. It changes
 * nothing itself: the promise gives delete when that button is pressed and undefined on Close, and
 * carrying out the deletion is up to the caller.
 */
import { Box, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { IPushRule } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { AdaptiveDialogAction, hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { openDialog } from "../../widgets/dialog_host";
import { getPushRuleName, prettyJson, pushRuleJson } from "./push_rule_extension";
import { PushRuleDialogAction } from "./settings_notifications";

/** The rule's JSON; server default rules (".m.") can only be closed. */
export function showPushRuleDialog(rule: IPushRule): Promise<PushRuleDialogAction | undefined> {
  const l10n = L10n.of();
  // The buttons answer through c.close, whose value settles the returned promise. The ID's prefix
  // decides on Delete: "my_noise_rule" gets the button, ".m.rule.master" does not.
  return openDialog<PushRuleDialogAction>((c) => (
    <Dialog {...hostedDialogProps(c, true)}>
      <DialogTitle sx={{ maxWidth: 256 }}>{getPushRuleName(rule)}</DialogTitle>
      <DialogContent sx={{ maxWidth: 256 }}>
        <Box
          component="pre"
          data-testid="push-rule-json"
          sx={{
            m: 0,
            p: 1.5,
            borderRadius: 2,
            bgcolor: "action.hover",
            overflowX: "auto",
            userSelect: "text",
            fontSize: 12,
          }}
        >
          {prettyJson(pushRuleJson(rule))}
        </Box>
      </DialogContent>
      <DialogActions>
        <AdaptiveDialogAction label={l10n.close} onPressed={() => c.close(undefined)} />
        {!rule.rule_id.startsWith(".m.") && (
          <AdaptiveDialogAction
            label={l10n.delete}
            isDestructive
            onPressed={() => c.close(PushRuleDialogAction.delete)}
          />
        )}
      </DialogActions>
    </Dialog>
  ));
}
