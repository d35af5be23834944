// The memory platform's location service: scripted answers for each call, and a log of the calls made.

import type { LocationService, Position } from "../types.ts";
import { ScriptedAnswers } from "./scriptedAnswers.ts";

export type LocationCall = "isLocationServiceEnabled" | "openLocationSettings" | "getCurrentPosition";

export class MemoryLocation implements LocationService {
  /** Answers of `isLocationServiceEnabled`; standing answer true. */
  readonly enabled = new ScriptedAnswers<boolean>({ value: true });
  /** Answers of `openLocationSettings`; standing answer false (no settings page). */
  readonly settings = new ScriptedAnswers<boolean>({ value: false });
  /** Answers of `getCurrentPosition`; standing answer: no position can be had. */
  readonly position = new ScriptedAnswers<Position>({ error: new Error("no position is available") });
  /** Every call, in order. */
  readonly calls: LocationCall[] = [];

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push("isLocationServiceEnabled");
    return this.enabled.next();
  }

  openLocationSettings(): Promise<boolean> {
    this.calls.push("openLocationSettings");
    return this.settings.next();
  }

  getCurrentPosition(): Promise<Position> {
    this.calls.push("getCurrentPosition");
    return this.position.next();
  }
}

/** A memory location service; `position`, when given, is the standing answer of `getCurrentPosition`. */
export function createMemoryLocation(position?: Position): MemoryLocation {
  const location = new MemoryLocation();
  if (position) location.position.always(position);
  return location;
}
