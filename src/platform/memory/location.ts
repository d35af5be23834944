// PLACEHOLDER: the dashboard work replaces this file with the real LocationService of the memory platform, keeping `createMemoryLocation`.
import type { LocationService } from "../types.ts";

export function createMemoryLocation(): LocationService {
  throw new Error("createMemoryLocation is not built yet");
}
