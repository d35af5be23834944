// The memory platform's directories: fixed paths, or a failure a test sets.

import type { PathProvider } from "../types.ts";

export class MemoryPaths implements PathProvider {
  /** When set, the lookups reject with it. */
  failure: Error | undefined;
  /** How many times each directory was looked up. */
  lookups = 0;

  constructor(
    public documents = "/documents",
    public temporary = "/tmp",
  ) {}

  async documentsDirectory(): Promise<string> {
    this.lookups++;
    if (this.failure) throw this.failure;
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    this.lookups++;
    if (this.failure) throw this.failure;
    return this.temporary;
  }
}

export function createMemoryPaths(documents?: string, temporary?: string): MemoryPaths {
  return new MemoryPaths(documents, temporary);
}
