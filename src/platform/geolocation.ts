// The location service over the browser's Geolocation API. A browser has no switch for the
// device's location services that a page can read: there is one exactly when the API exists.

export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";
export type LocationAccuracy = "best" | "medium";

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export class LocationTimeoutError extends Error {
  override readonly name = "LocationTimeoutError";
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects with `LocationTimeoutError` after the time limit. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<GeoPosition>;
}

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

function isPositionError(e: unknown): e is GeolocationPositionError {
  return typeof e === "object" && e !== null && "code" in e && "PERMISSION_DENIED" in e;
}

export const browserLocationService: LocationService = {
  isLocationServiceEnabled: () =>
    Promise.resolve(typeof navigator !== "undefined" && navigator.geolocation !== undefined),

  async checkPermission() {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "whileInUse";
      // "prompt" may still be asked; a refusal stays until the user changes the site's settings.
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      return "denied";
    }
  },

  // The browser asks the user on the first position request.
  async requestPermission() {
    try {
      await position({ maximumAge: Infinity, timeout: 30_000 });
      return "whileInUse";
    } catch (e) {
      if (isPositionError(e) && e.code === e.PERMISSION_DENIED) return "deniedForever";
      return "whileInUse";
    }
  },

  async getCurrentPosition({ accuracy, timeLimitMs }) {
    try {
      const p = await position({
        enableHighAccuracy: accuracy === "best",
        timeout: timeLimitMs,
        maximumAge: 0,
      });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } catch (e) {
      if (isPositionError(e) && e.code === e.TIMEOUT) throw new LocationTimeoutError(e.message);
      throw isPositionError(e) ? new Error(e.message || `Position error ${e.code}`) : e;
    }
  },
};
