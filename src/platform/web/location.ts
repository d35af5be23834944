// PLACEHOLDER: the dashboard work replaces this file with the real LocationService of the web platform, keeping `createWebLocation`.
import type { LocationService } from "../types.ts";

export function createWebLocation(): LocationService {
  throw new Error("createWebLocation is not built yet");
}
