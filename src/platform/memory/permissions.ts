// PLACEHOLDER: the dashboard work replaces this file with the real PermissionService of the memory platform, keeping `createMemoryPermissions`.
import type { PermissionService } from "../types.ts";

export function createMemoryPermissions(): PermissionService {
  throw new Error("createMemoryPermissions is not built yet");
}
