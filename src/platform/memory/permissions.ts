// The memory platform's runtime permissions: a scripted status per permission, the requests in order, and
// the settings-page openings.

import type { PermissionId, PermissionService, PermissionStatus } from "../types.ts";
import { ScriptedAnswers } from "./scriptedAnswers.ts";

export class MemoryPermissions implements PermissionService {
  private readonly statuses = new Map<PermissionId, ScriptedAnswers<PermissionStatus>>();
  /** Answers of `openAppSettings`; standing answer true. */
  readonly settings = new ScriptedAnswers<boolean>({ value: true });
  /** Every requested permission, in order. */
  readonly requests: PermissionId[] = [];

  /** @param standing the status of every permission until a test scripts another */
  constructor(private readonly standing: PermissionStatus = "granted") {}

  /** The scripted answers of one permission's requests. */
  status(permission: PermissionId): ScriptedAnswers<PermissionStatus> {
    let answers = this.statuses.get(permission);
    if (!answers) {
      answers = new ScriptedAnswers<PermissionStatus>({ value: this.standing });
      this.statuses.set(permission, answers);
    }
    return answers;
  }

  request(permission: PermissionId): Promise<PermissionStatus> {
    this.requests.push(permission);
    return this.status(permission).next();
  }

  /** How often the settings page was asked for: `settings.calls`. */
  openAppSettings(): Promise<boolean> {
    return this.settings.next();
  }
}

export function createMemoryPermissions(standing: PermissionStatus = "granted"): MemoryPermissions {
  return new MemoryPermissions(standing);
}
