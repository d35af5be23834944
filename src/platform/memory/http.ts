// PLACEHOLDER: the pairing work replaces this file with the real HttpClient of the memory platform, keeping `createMemoryHttp`.
import type { HttpClient } from "../types.ts";

export function createMemoryHttp(): HttpClient {
  throw new Error("createMemoryHttp is not built yet");
}
