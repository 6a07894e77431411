import { ListSubheader } from "@mui/material";

/** Opens a group of rows on the settings pages. */
export function SettingsSectionHeader({ title }: { title: string }) {
  return (
    <ListSubheader
      disableSticky
      component="div"
      role="heading"
      aria-level={2}
      sx={{ fontWeight: 700, color: "secondary.main", bgcolor: "transparent", lineHeight: "48px" }}
    >
      {title}
    </ListSubheader>
  );
}
