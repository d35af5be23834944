// A typed client of the simulator's control interface, for tests: script the next replies, read back the
// requests the simulator received, fix or read the authorization code, reset.

import type { Endpoint, RecordedRequestJson, ScriptedReplyJson } from "./server.ts";

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly receivedAt: number;
}

export interface SimulatorStateJson {
  code: string | null;
  fixedCode: string | null;
  queued: Record<Endpoint, number>;
}

export class SimulatorClient {
  constructor(readonly controlUrl: string) {}

  private async call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.controlUrl + path, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const value = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(`simulator control ${method} ${path}: ${value.error ?? res.status}`);
    return value;
  }

  /** Queues replies for the next requests to `endpoint`, in order. */
  async script(endpoint: Endpoint, ...replies: ScriptedReplyJson[]): Promise<void> {
    await this.call("POST", "/script", { endpoint, replies });
  }

  /** Every request the API received since the start or the last reset, oldest first. */
  async requests(): Promise<ReceivedRequest[]> {
    const list = await this.call<RecordedRequestJson[]>("GET", "/requests");
    return list.map((r) => ({
      method: r.method,
      url: r.url,
      headers: r.headers,
      body: new Uint8Array(Buffer.from(r.bodyBase64, "base64")),
      receivedAt: r.receivedAt,
    }));
  }

  async state(): Promise<SimulatorStateJson> {
    return this.call<SimulatorStateJson>("GET", "/state");
  }

  /** The code issued last (or the fixed one); null before the first pairing request. */
  async currentCode(): Promise<string | null> {
    return (await this.state()).code;
  }

  /** Makes every following pairing request return `code`; null goes back to a new random code each time. */
  async fixCode(code: string | null): Promise<void> {
    await this.call("POST", "/code", { code });
  }

  /** Clears the scripted queues, the request record and a fixed code. */
  async reset(): Promise<void> {
    await this.call("POST", "/reset", {});
  }
}
