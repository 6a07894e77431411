import { Divider, Menu, MenuItem, type PopoverPosition } from "@mui/material";
import type { ReactNode } from "react";
import { openDialog } from "./dialog_host";

/** A row of a popup menu; a row without value closes the menu with nothing. */
export interface PopupMenuEntry<T> {
  key: string;
  value?: T;
  child: ReactNode;
  testId?: string;
}

export type PopupMenuRow<T> = PopupMenuEntry<T> | { divider: number; key: string };

export interface PopupMenuOptions<T> {
  /** The element the menu opens at; or a point on the screen. */
  anchor: HTMLElement | PopoverPosition;
  rows: PopupMenuRow<T>[];
  testId?: string;
}

/** Opens a popup menu; completes with the chosen row's value, nothing when dismissed. */
export function showPopupMenu<T>(options: PopupMenuOptions<T>): Promise<T | undefined> {
  const { anchor } = options;
  const atPoint = !(anchor instanceof HTMLElement);
  return openDialog<T>((c) => (
    <Menu
      open={c.open}
      onClose={() => c.dismiss()}
      slotProps={{ transition: { onExited: c.exited }, list: { dense: false } }}
      data-testid={options.testId}
      anchorReference={atPoint ? "anchorPosition" : "anchorEl"}
      anchorEl={atPoint ? undefined : anchor}
      anchorPosition={atPoint ? anchor : undefined}
    >
      {options.rows.map((row) =>
        "divider" in row ? (
          <Divider key={row.key} sx={{ my: `${(row.divider - 1) / 2}px !important` }} />
        ) : (
          <MenuItem
            key={row.key}
            data-testid={row.testId}
            sx={{ minHeight: 48, gap: "12px" }}
            onClick={() => c.close(row.value)}
          >
            {row.child}
          </MenuItem>
        ),
      )}
    </Menu>
  ));
}
