/*
 * Draws the new-group form and supplies three smaller pieces that it is built from: a switch row,
 * a top bar and a submit button. The form keeps no state of its own: it reads the controller's
 * fields and passes each input back through the controller's methods. While a creation runs, the
 * picture, the name, the switches and the button are all locked. The search switch and the error
 * message slide in and out as the controller's fields change.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Lock from "@mui/icons-material/Lock";
import People from "@mui/icons-material/People";
import Public from "@mui/icons-material/Public";
import Search from "@mui/icons-material/Search";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  AppBar,
  Box,
  Button,
  Collapse,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { useController } from "../../widgets/use_controller";
import type { NewGroupController } from "./new_group";
import { RoomPicture } from "./room_picture";

/**
 * Shared by both collapsing sections, so the search switch and the error message move at the same
 * speed, in 250 milliseconds.
 */
const slide = { timeout: 250 };

/** A switch row: icon, label, the switch at the end. */
export function SwitchRow(props: {
  icon: ReactNode;
  label: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * May be left out for a row that only displays a value, as the encryption row does. The switch
   * is controlled, so without a handler that changes the checked value it stays where it is.
   */
  onChange?: (value: boolean) => void;
  /**
   * Ends up as data-testid on the input element inside the switch, not on the row.
   */
  testId?: string;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled}
          onChange={(e) => props.onChange?.(e.target.checked)}
          slotProps={{ input: { "aria-label": props.label, ...({ "data-testid": props.testId } as object) } }}
        />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} />
    </ListItem>
  );
}

/** The page's top bar: back and title. */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={L10n.of().back} onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The button that runs a creation: a progress bar in place of its label while it runs. */
export function SubmitButton(props: { label: string; loading: boolean; onClick: () => void }) {
  // The fixed height keeps the button from shrinking when the thin progress bar replaces the text.
  // The label then moves to the bar's aria-label, so the button keeps a name for screen readers.
  return (
    <Box sx={{ p: 2 }}>
      <Button
        fullWidth
        variant="contained"
        disabled={props.loading}
        onClick={props.onClick}
        sx={{ height: 48, textTransform: "none" }}
      >
        {props.loading ? <LinearProgress sx={{ width: "100%" }} aria-label={props.label} /> : props.label}
      </Button>
    </Box>
  );
}

export function NewGroupView({ controller, onBack }: { controller: NewGroupController; onBack: () => void }) {
  // The controller is one long-lived object changed in place, so React can't notice new field
  // values by comparing props. This hook has to stay for the form to follow the controller's
  // notifications.
  useController(controller);
  const l10n = L10n.of();
  // The read-only name field matters: setName has no loading check of its own, unlike the setters
  // behind the two switches.
  const { loading } = controller;
  // The encryption row is permanently disabled because its value is derived, not chosen. With a
  // client that can encrypt, it is on for a private group and goes off as soon as the group is
  // made public. The error text is guarded separately from its Collapse, since the children stay
  // rendered while closed and there is then no error to translate.
  const content = (
    <Box>
      <RoomPicture
        bytes={controller.avatar}
        disabled={loading}
        label={l10n.chooseAPicture}
        onTap={() => void controller.selectPhoto()}
      />
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          autoFocus
          label={l10n.groupName}
          value={controller.name}
          onChange={(e) => controller.setName(e.target.value)}
          slotProps={{
            htmlInput: { readOnly: loading, autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <People />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <SwitchRow
        icon={<Public />}
        label={l10n.groupIsPublic}
        checked={controller.publicGroup}
        disabled={loading}
        onChange={(v) => controller.setPublicGroup(v)}
      />
      <Collapse in={controller.publicGroup} {...slide}>
        <SwitchRow
          icon={<Search />}
          label={l10n.groupCanBeFoundViaSearch}
          checked={controller.groupCanBeFound}
          disabled={loading}
          onChange={(v) => controller.setGroupCanBeFound(v)}
        />
      </Collapse>
      <SwitchRow icon={<Lock />} label={l10n.enableEncryption} checked={controller.encrypted} disabled />
      <SubmitButton
        label={l10n.createGroupAndInviteUsers}
        loading={loading}
        onClick={() => void controller.submitAction()}
      />
      <Collapse in={controller.error !== undefined} {...slide}>
        <Box
          role="alert"
          sx={{ display: "flex", gap: 1, alignItems: "center", px: 2, pb: 2, color: "error.main" }}
        >
          <WarningAmber />
          <Typography sx={{ color: "error.main" }}>
            {controller.error !== undefined
              ? LocalizedExceptionExtension.toLocalizedString(controller.error)
              : ""}
          </Typography>
        </Box>
      </Collapse>
    </Box>
  );
  // A column of the bar and a body that takes the remaining height. The minHeight of 0 lets the
  // body become smaller than its content, so a long form scrolls inside it and the bar stays in
  // view.
  return (
    <Box data-testid="page-NewGroup" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageBar title={l10n.pageTitleNewGroup} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody scrollable pageContent={content} />
      </Box>
    </Box>
  );
}
