/*
 * Draws one boolean setting as a list row in which both the row and its switch change the value.
 * The row keeps no copy of the value: it reads the preferences store, falls back to the given
 * value, and after a change forces a redraw to read again.
 */
import { ListItem, ListItemButton, ListItemText, Switch } from "@mui/material";
import { useReducer } from "react";
import { MatrixState } from "../../app/matrix_state";
import { Logs } from "../../utils/logs";

export interface SettingsSwitchListTileProps {
  /** Shown while nothing is stored under the key: the setting's current value. */
  fallbackValue: boolean;
  preferenceKey: string;
  title: string;
  subtitle?: string;
  onChanged: (value: boolean) => void | Promise<void>;
}

/** A boolean setting: what it shows is read from the preferences store at every drawing. */
export function SettingsSwitchListTile(props: SettingsSwitchListTileProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const store = MatrixState.of().store;
  const value = store.getBool(props.preferenceKey) ?? props.fallbackValue;
  // The write comes first, so onChanged does not run when storing fails. Either failure is only
  // logged, and the redraw then shows whatever the store holds.
  const change = async (next: boolean) => {
    try {
      await store.setBool(props.preferenceKey, next);
      await props.onChanged(next);
    } catch (e) {
      Logs.instance().w(`Unable to store ${props.preferenceKey}`, e);
    }
    redraw();
  };
  // Links the switch to the title's element, which gives it its accessible name.
  const id = `switch-${props.preferenceKey}`;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => void change(!value)}>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { id }, secondary: { component: "span", sx: { display: "block" } } }}
        />
        <Switch
          edge="end"
          checked={value}
          tabIndex={-1}
          slotProps={{ input: { "aria-labelledby": id } }}
          onClick={(e) => e.stopPropagation()}
          onChange={(_e, checked) => void change(checked)}
        />
      </ListItemButton>
    </ListItem>
  );
}
