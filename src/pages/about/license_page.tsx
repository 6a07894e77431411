/*
 * Lists libraries with their licences under a header naming the app. On mount the page runs its
 * loader, by default a fetch of a JSON file whose shape is checked before use, and shows a spinner
 * until the list or a failure arrives. Each row toggles its licence text, and a single piece of
 * state holds which row is open.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  CircularProgress,
  Collapse,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { L10n } from "../../l10n/l10n";

/** One shipped library, as the build wrote it into "licenses.json". */
export interface LicenseEntry {
  name: string;
  version: string;
  /** The licence's identifier from the package, e.g. "MIT". */
  license: string;
  /** The licence text the package ships, or its identifier when it ships none. */
  text: string;
}

/**
 * Rejecting is how a loader reports failure; the page then shows a general error message in place
 * of the list.
 */
export type LicenseLoader = () => Promise<LicenseEntry[]>;

/**
 * Accepts a value only if all four fields are strings; extra fields do no harm.
 */
function isEntry(value: unknown): value is LicenseEntry {
  // The cast checks nothing at runtime. Fields are read only after the object and null tests below
  // have passed, which matters because typeof null is also "object".
  const v = value as Record<string, unknown>;
  return (
    typeof value === "object" &&
    value !== null &&
    ["name", "version", "license", "text"].every((k) => typeof v[k] === "string")
  );
}

/** Reads the list the build wrote next to the app. */
export const loadShippedLicenses: LicenseLoader = async () => {
  // The base path keeps the request correct when the app is served from a subdirectory.
  const response = await fetch(`${import.meta.env.BASE_URL}licenses.json`);
  // fetch resolves for statuses such as 404 as well, so the status has to be tested explicitly.
  if (!response.ok) throw new Error(`licenses.json: ${response.status}`);
  const body: unknown = await response.json();
  // One malformed entry rejects the whole list. An empty array passes and gives an empty list, not
  // an error.
  if (!Array.isArray(body) || !body.every(isEntry)) throw new Error("licenses.json is not a licence list");
  return body;
};

export interface LicensePageProps {
  applicationName: string;
  applicationVersion: string;
  applicationIcon: ReactNode;
  onBack: () => void;
  load?: LicenseLoader;
}

/** The licences of the libraries the app contains, each opened by a tap. */
export function LicensePage(props: LicensePageProps) {
  const l10n = L10n.of();
  // The effect below depends on this function, so a caller should pass the same one on each
  // render; a new function each time would start another load after every render.
  const { load = loadShippedLicenses } = props;
  // Undefined means still loading, as distinct from a loaded list without entries.
  const [entries, setEntries] = useState<LicenseEntry[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Holds the key of the open row, so opening one closes the other.
  const [open, setOpen] = useState<string | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    load().then(
      (list) => mounted && setEntries(list),
      () => mounted && setFailed(true),
    );
    // Drops a result that arrives after the page was closed.
    return () => {
      mounted = false;
    };
  }, [load]);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l10n.close} onClick={props.onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {l10n.licenses}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 2, gap: 1 }}>
          {props.applicationIcon}
          <Typography variant="h5" component="p">
            {props.applicationName}
          </Typography>
          <Typography color="text.secondary">{props.applicationVersion}</Typography>
        </Box>
        {failed && (
          <Typography role="alert" sx={{ textAlign: "center", p: 2 }}>
            {l10n.oopsSomethingWentWrong}
          </Typography>
        )}
        {!failed && entries === undefined && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress />
          </Box>
        )}
        {entries && (
          <List>
            {entries.map((entry) => {
              const key = `${entry.name}@${entry.version}`;
              // Tapping the open row clears the key and closes it. A closed row's text is
              // unmounted, which keeps long licences out of the document until asked for.
              return (
                <Box key={key}>
                  <ListItemButton
                    onClick={() => setOpen(open === key ? undefined : key)}
                    aria-expanded={open === key}
                  >
                    <ListItemText primary={entry.name} secondary={`${entry.version} · ${entry.license}`} />
                  </ListItemButton>
                  <Collapse in={open === key} unmountOnExit>
                    <Box
                      component="pre"
                      sx={{
                        m: 0,
                        px: 2,
                        pb: 2,
                        whiteSpace: "pre-wrap",
                        fontSize: 12,
                        fontFamily: "monospace",
                      }}
                    >
                      {entry.text}
                    </Box>
                  </Collapse>
                </Box>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}
