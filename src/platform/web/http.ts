// PLACEHOLDER: the pairing work replaces this file with the real HttpClient of the web platform, keeping `createWebHttp`.
import type { HttpClient } from "../types.ts";

export function createWebHttp(): HttpClient {
  throw new Error("createWebHttp is not built yet");
}
