// The memory platform's debug console: keeps every line for the test to read.

import type { DebugConsole } from "../types.ts";

export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];

  constructor(private readonly echo?: (line: string) => void) {}

  debugPrint(line: string): void {
    this.lines.push(line);
    this.echo?.(line);
  }

  /** The lines that report a failure ("Error: ..."). */
  get errors(): string[] {
    return this.lines.filter((line) => line.startsWith("Error: "));
  }
}

export function createMemoryConsole(echo?: (line: string) => void): MemoryConsole {
  return new MemoryConsole(echo);
}
