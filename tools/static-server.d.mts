// Types of static-server.mjs.

export declare const mimeTypes: Readonly<Record<string, string>>;
export declare function mimeTypeOf(fileName: string): string;
export declare function resolveUnder(root: string, requestPath: string): string | undefined;

export interface StaticServer {
  /** e.g. "http://127.0.0.1:40123/" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export declare function startStaticServer(options: {
  root: string;
  host?: string;
  port?: number;
  log?: (line: string) => void;
}): Promise<StaticServer>;
