/*
 * Shows the account's recovery identifiers as a list with a delete button on each row, and an add
 * button in the page frame. The controller holds all the data: the view subscribes to it, asks it
 * after each render to make sure the identifiers are there, and picks one of three bodies from
 * their state. Error is tested first, then loading, and only then is the list drawn, so the list
 * code can rely on having an array. Adding and deleting go straight to the controller, and the
 * view keeps no state of its own.
 */
import AddOutlined from "@mui/icons-material/AddOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MailOutlined from "@mui/icons-material/MailOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import { ThreepidMedium } from "matrix-js-sdk";
import {
  Box,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect } from "react";
import { L10n } from "../../l10n/l10n";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { useController } from "../../widgets/use_controller";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import type { Settings3PidController } from "./settings_3pid";

export function Settings3PidView({ controller }: { controller: Settings3PidController }) {
  const l10n = L10n.of();
  useController(controller);
  // There is no dependency list, so this runs after every render, not just the first. A redraw
  // that finds the identifiers dropped therefore asks for them again, and the call has to tolerate
  // being repeated while nothing has changed.
  useEffect(() => controller.ensureIdentifiers());
  const { identifiers } = controller;

  let body;
  if (identifiers.state === "error") {
    // The error branch comes before the test for a missing list, because a failed load without a
    // list would otherwise match the second condition and show the spinner.
    body = (
      <Typography sx={{ textAlign: "center", p: 4 }}>
        {LocalizedExceptionExtension.toLocalizedString(identifiers.error)}
      </Typography>
    );
  } else if (identifiers.state === "loading" || identifiers.identifiers === undefined) {
    // An undefined list counts as loading whatever the state says, which also rules undefined out
    // for the branch below.
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress size={24} />
      </Box>
    );
  } else {
    // The array can still be empty. Then the header row warns that there is no recovery address,
    // and the list beneath it renders no rows.
    const list = identifiers.identifiers;
    body = (
      <>
        <ListItem sx={{ bgcolor: "background.default" }}>
          <ListItemIcon>
            {list.length === 0 ? (
              <WarningAmberOutlined sx={{ color: "warning.main" }} />
            ) : (
              <InfoOutlined sx={{ color: "grey.500" }} />
            )}
          </ListItemIcon>
          <ListItemText
            primary={
              list.length === 0
                ? l10n.noPasswordRecoveryDescription
                : l10n.withTheseAddressesRecoveryDescription
            }
          />
        </ListItem>
        <Divider />
        <List>
          {list.map((identifier) => (
            <ListItem
              key={`${identifier.medium}:${identifier.address}`}
              secondaryAction={
                <Tooltip title={l10n.delete}>
                  <IconButton
                    aria-label={l10n.delete}
                    sx={{ color: "error.main" }}
                    onClick={() => void controller.delete3Pid(identifier)}
                  >
                    <DeleteOutlined />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemIcon sx={{ color: "grey.500" }}>
                {identifier.medium === ThreepidMedium.Phone ? (
                  <PhoneOutlined data-testid="medium-msisdn" />
                ) : (
                  <MailOutlined data-testid="medium-email" />
                )}
              </ListItemIcon>
              <ListItemText primary={identifier.address} />
            </ListItem>
          ))}
        </List>
      </>
    );
  }
  // The frame sits outside the three branches, so the title, the way back and the add button stay
  // available while the list is loading or has failed.
  return (
    <SettingsPageFrame
      testId="page-Settings3Pid"
      title={l10n.passwordRecovery}
      backTo="/rooms/settings/security/password"
      actions={
        <Tooltip title={l10n.addEmail}>
          <IconButton
            color="inherit"
            aria-label={l10n.addEmail}
            onClick={() => void controller.add3PidAction()}
          >
            <AddOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </SettingsPageFrame>
  );
}
