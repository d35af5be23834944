// The web platform's location service on the Geolocation API. A browser cannot tell whether the device's
// location services are switched on, nor open their settings: "enabled" means the API is there, and opening
// the settings answers false.

import type { LocationService, Position } from "../types.ts";

const errorNames: Record<number, string> = {
  1: "PERMISSION_DENIED",
  2: "POSITION_UNAVAILABLE",
  3: "TIMEOUT",
};

/** A GeolocationPositionError as an Error that names its code. */
function geolocationError(error: GeolocationPositionError): Error {
  const name = errorNames[error.code] ?? `code ${error.code}`;
  return new Error(`geolocation ${name}${error.message ? `: ${error.message}` : ""}`);
}

class WebLocation implements LocationService {
  constructor(private readonly geolocation: Geolocation | undefined) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error("the Geolocation API is not available here"));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(geolocationError(e)),
        // A fresh fix (no cached one), as accurate as the device can, however long it takes.
        { enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY },
      );
    });
  }
}

/** The location service on `geolocation` (the page's own by default). */
export function createWebLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): LocationService {
  return new WebLocation(geolocation);
}
