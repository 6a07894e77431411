// The raster tile server the location bubbles draw from. Showing a location asks that server
// for the tiles around it, so the server learns roughly where the location is.

export const defaultMapTileTemplate = "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png";
export const mapTileSubdomains = ["a", "b", "c"] as const;

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A usable tile address template from the build setting: https (plain http only on this
 * machine, for tests), with "{z}/{x}/{y}.png" added when the setting gives only the server.
 * Anything else falls back to the public OpenStreetMap tiles.
 */
export function mapTileTemplateFrom(configured: string | undefined): string {
  const value = configured?.trim();
  if (!value) return defaultMapTileTemplate;
  const template = value.includes("{z}") ? value : `${value.replace(/\/+$/, "")}/{z}/{x}/{y}.png`;
  try {
    const url = new URL(template.replaceAll("{s}", "a"));
    const plainAllowed = url.protocol === "http:" && loopbackHosts.has(url.hostname);
    if ((url.protocol === "https:" || plainAllowed) && !url.username && !url.password) return template;
  } catch {
    // falls back below
  }
  return defaultMapTileTemplate;
}

/** The origins the template reaches, one per subdomain it names. */
export function mapTileOrigins(template: string): string[] {
  const hosts = template.includes("{s}")
    ? mapTileSubdomains.map((s) => template.replaceAll("{s}", s))
    : [template];
  return [...new Set(hosts.map((h) => new URL(h.replace(/\{[zxy]\}/g, "0")).origin))];
}

/** The address of one tile. */
export function mapTileUrl(template: string, z: number, x: number, y: number): string {
  const s = mapTileSubdomains[(((x + y) % 3) + 3) % 3];
  return template
    .replaceAll("{s}", s)
    .replaceAll("{z}", String(z))
    .replaceAll("{x}", String(x))
    .replaceAll("{y}", String(y));
}

export interface PlacedTile {
  z: number;
  x: number;
  y: number;
  /** Offsets of the tile's top-left corner from the centre of the view, in pixels. */
  left: number;
  top: number;
}

const tileSize = 256;
const maxLatitude = 85.05112878;

/**
 * The tiles that cover a view of `width` x `height` pixels centred on a position, in the
 * Web-Mercator projection; the tile columns wrap around the date line.
 */
export function tilesAround(
  latitude: number,
  longitude: number,
  zoom: number,
  width: number,
  height: number,
): PlacedTile[] {
  const n = 2 ** zoom;
  const lat = (Math.max(-maxLatitude, Math.min(maxLatitude, latitude)) * Math.PI) / 180;
  const lon = ((((longitude + 180) % 360) + 360) % 360) - 180;
  const cx = ((lon + 180) / 360) * n * tileSize;
  const cy = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n * tileSize;
  const tiles: PlacedTile[] = [];
  const firstX = Math.floor((cx - width / 2) / tileSize);
  const lastX = Math.floor((cx + width / 2) / tileSize);
  const firstY = Math.max(0, Math.floor((cy - height / 2) / tileSize));
  const lastY = Math.min(n - 1, Math.floor((cy + height / 2) / tileSize));
  for (let ty = firstY; ty <= lastY; ty++) {
    for (let tx = firstX; tx <= lastX; tx++) {
      tiles.push({
        z: zoom,
        x: ((tx % n) + n) % n,
        y: ty,
        left: tx * tileSize - cx,
        top: ty * tileSize - cy,
      });
    }
  }
  return tiles;
}
