// PLACEHOLDER: the dashboard work replaces this file with the real PermissionService of the web platform, keeping `createWebPermissions`.
import type { PermissionService } from "../types.ts";

export function createWebPermissions(): PermissionService {
  throw new Error("createWebPermissions is not built yet");
}
