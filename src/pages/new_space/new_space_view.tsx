/*
 * Renders the form for creating a space, from picture and name down to the submit button. It keeps
 * no state of its own: values are read from the controller while rendering, and input events are
 * handed back to it. A change therefore becomes visible through the controller's notification and
 * the render that follows. The page bar, switch row, submit button and picture are shared with the
 * new group page.
 */
import Info from "@mui/icons-material/Info";
import People from "@mui/icons-material/People";
import Public from "@mui/icons-material/Public";
import { Box, InputAdornment, ListItem, ListItemIcon, ListItemText, TextField } from "@mui/material";
import { L10n } from "../../l10n/l10n";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { useController } from "../../widgets/use_controller";
import { PageBar, SubmitButton, SwitchRow } from "../new_group/new_group_view";
import { RoomPicture } from "../new_group/room_picture";
import type { NewSpaceController } from "./new_space";

export function NewSpaceView({ controller, onBack }: { controller: NewSpaceController; onBack: () => void }) {
  // The controller is changed in place, so React sees no new prop; without this subscription the
  // fields would go on showing old values.
  useController(controller);
  const l10n = L10n.of();
  // One flag covers a running submission: it disables the picture, makes the name read-only and is
  // passed to the submit button.
  const { loading } = controller;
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
          label={l10n.spaceName}
          value={controller.name}
          error={controller.nameError !== undefined}
          helperText={controller.nameError}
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
        label={l10n.spaceIsPublic}
        checked={controller.publicGroup}
        onChange={(v) => controller.setPublicGroup(v)}
      />
      <ListItem>
        <ListItemIcon>
          <Info />
        </ListItemIcon>
        <ListItemText primary={l10n.newSpaceDescription} />
      </ListItem>
      <SubmitButton
        label={l10n.pageTitleNewSpace}
        loading={loading}
        onClick={() => void controller.submitAction()}
      />
    </Box>
  );
  // With minHeight 0 the flex child may become smaller than its content, so the form scrolls below
  // the bar instead of stretching the page.
  return (
    <Box data-testid="page-NewSpace" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageBar title={l10n.pageTitleNewSpace} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody scrollable pageContent={content} />
      </Box>
    </Box>
  );
}
