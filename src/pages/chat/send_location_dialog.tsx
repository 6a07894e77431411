/*
 * Lets a user share where they are as a location message in a room. Opening the dialog creates one
 * state object and asks the location service for a position; the view redraws on the state's
 * notifications and shows a map, a notice or a spinner. The send button appears once there is a
 * position, which is then turned into message content, sent through the room's client behind a
 * loading dialog, and followed by closing. The location service and the loading dialog can be
 * replaced through the optional deps.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { L10n } from "../../l10n/l10n";
import {
  browserLocationService,
  LocationTimeoutError,
  type GeoPosition,
  type LocationService,
} from "../../platform/geolocation";
import {
  AdaptiveAlertActions,
  AdaptiveAlertContent,
  AdaptiveAlertDialog,
  AdaptiveAlertTitle,
  AdaptiveDialogAction,
} from "../../widgets/adaptive_dialogs";
import { openDialog, type DialogControls } from "../../widgets/dialog_host";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { useMediaSize } from "../../widgets/media_size";
import { MapBubble } from "./timeline/events/map_bubble";

/**
 * Applies to each attempt separately, so a timed-out first attempt and its fallback can together
 * take about a minute.
 */
const positionTimeLimitMs = 30_000;
const mapSite = "https://www.openstreetmap.org";

/** Decimal text that reads back to the same number; an integral value keeps one decimal. */
export function coordinateText(n: number): string {
  // JavaScript switches to exponents below 0.000001: 0.0000005 gives "5e-7", which the branch
  // below turns into "0.0000005".
  let text = String(n);
  if (/e/i.test(text)) {
    // Exponent forms are no geo URI; the fixed form with as many digits as it needs reads back.
    text = n.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
  }
  // 13 becomes "13.0" and 0 becomes "0.0", while 52.5 stays "52.5".
  return Number.isInteger(n) ? `${text}.0` : text;
}

/** The content of a location message for the position. */
export function locationContent(position: GeoPosition): {
  msgtype: "m.location";
  body: string;
  geo_uri: string;
} {
  // Both texts are built once and used in the link and the URI, so the two name the same point.
  // Latitude 52.5, longitude 13 and accuracy 20 give "geo:52.5,13.0;u=20.0".
  const lat = coordinateText(position.latitude);
  const lon = coordinateText(position.longitude);
  return {
    msgtype: "m.location",
    body: `${mapSite}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`,
    geo_uri: `geo:${lat},${lon};u=${coordinateText(position.accuracy)}`,
  };
}

export interface SendLocationDeps {
  location?: LocationService;
  runWithLoadingDialog?: <T>(task: () => Promise<T>) => Promise<TaskResult<T>>;
}

/** The location dialog's state: asks for the position once when it opens. */
export class SendLocationState extends ChangeNotifier {
  /**
   * A request ends in at most one of disabled, denied, position or error; while none is set, the
   * view shows the spinner.
   */
  disabled = false;
  denied = false;
  /**
   * Not reset after sending, so one state object sends at most once.
   */
  isSending = false;
  position: GeoPosition | undefined;
  error: unknown;
  private _requested = false;
  private readonly _location: LocationService;
  private readonly _loading: NonNullable<SendLocationDeps["runWithLoadingDialog"]>;

  constructor(
    readonly room: Room,
    deps: SendLocationDeps = {},
  ) {
    super();
    this._location = deps.location ?? browserLocationService;
    this._loading = deps.runWithLoadingDialog ?? ((future) => showFutureLoadingDialog({ future }));
  }

  /** Runs once per dialog, however often the view asks. */
  async requestLocation(): Promise<void> {
    if (this._requested) return;
    // Set before the first await, so a second call made while the first is still waiting returns
    // at once.
    this._requested = true;
    const location = this._location;
    try {
      // Checked before permission, so the user isn't prompted when location is switched off.
      if (!(await location.isLocationServiceEnabled())) {
        this.disabled = true;
        return;
      }
      let permission = await location.checkPermission();
      // Only "denied" leads to a prompt; "deniedForever" goes straight to the notice.
      if (permission === "denied") permission = await location.requestPermission();
      if (permission === "denied" || permission === "deniedForever") {
        this.denied = true;
        return;
      }
      try {
        this.position = await location.getCurrentPosition({
          accuracy: "best",
          timeLimitMs: positionTimeLimitMs,
        });
      } catch (e) {
        // Only a timeout earns the second, less accurate attempt; other failures go to the outer
        // catch and end up in `error`.
        if (!(e instanceof LocationTimeoutError)) throw e;
        this.position = await location.getCurrentPosition({
          accuracy: "medium",
          timeLimitMs: positionTimeLimitMs,
        });
      }
    } catch (e) {
      this.error = e;
    } finally {
      // In `finally` so that the early returns above also redraw the view.
      this.notifyListeners();
    }
  }

  /** Sends the position once; resolves when the dialog is to close, sent or not. */
  async send(): Promise<void> {
    const position = this.position;
    if (this.isSending || !position) return;
    this.isSending = true;
    // Notifies before the await, so the send button is disabled while the message is on its way.
    this.notifyListeners();
    const room = this.room;
    // The task's result is not inspected: once this resolves, the caller closes the dialog
    // whatever the outcome.
    await this._loading(() => room.client.sendMessage(room.roomId, locationContent(position) as never));
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function SendLocationDialog({
  controls,
  room,
  deps,
}: {
  controls: DialogControls<void>;
  room: Room;
  deps?: SendLocationDeps;
}) {
  // The initializer runs on mount only, so a later change of `room` or `deps` doesn't reach the
  // state.
  const [state] = useState(() => new SendLocationState(room, deps));
  useController(state);
  const l10n = L10n.of();
  // `void` keeps the promise from being returned, since React would take a returned value for a
  // cleanup function.
  useEffect(() => void state.requestLocation(), [state]);
  // At most 400, and no wider than the dialog's content on a phone (its margins and padding).
  const mapSide = Math.max(120, Math.min(400, useMediaSize().width - 2 * 32 - 2 * 24));

  let content;
  if (state.position) {
    content = (
      <Box data-testid="location-preview">
        <MapBubble
          latitude={state.position.latitude}
          longitude={state.position.longitude}
          zoom={14}
          width={mapSide}
          height={mapSide}
        />
      </Box>
    );
  } else if (state.disabled) content = <Typography>{l10n.locationDisabledNotice}</Typography>;
  else if (state.denied) content = <Typography>{l10n.locationPermissionDeniedNotice}</Typography>;
  else if (state.error === undefined) {
    content = (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "12px" }}>
        <CircularProgress size={20} />
        <Typography>{l10n.obtainingLocation}</Typography>
      </Box>
    );
  } else content = <Typography>{l10n.errorObtainingLocation(errorText(state.error))}</Typography>;

  return (
    <AdaptiveAlertDialog controls={controls} barrierDismissible data-testid="send-location-dialog">
      <AdaptiveAlertTitle>{l10n.shareLocation}</AdaptiveAlertTitle>
      <AdaptiveAlertContent sx={{ minWidth: 240 }}>{content}</AdaptiveAlertContent>
      <AdaptiveAlertActions>
        <AdaptiveDialogAction label={l10n.cancel} onPressed={() => controls.close()} />
        {state.position && (
          <AdaptiveDialogAction
            label={l10n.send}
            isDefault
            disabled={state.isSending}
            onPressed={() => {
              // Catches a second press that arrives before the disabled button is drawn. Without
              // it, `send` would return at once and the dialog would close while the first send is
              // still running.
              if (state.isSending) return;
              void state.send().then(() => controls.close());
            }}
          />
        )}
      </AdaptiveAlertActions>
    </AdaptiveAlertDialog>
  );
}

/** Shares the current position in the room; completes when the dialog closes. */
export async function showSendLocationDialog(room: Room, deps?: SendLocationDeps): Promise<void> {
  await openDialog<void>((c) => <SendLocationDialog controls={c} room={room} deps={deps} />);
}
