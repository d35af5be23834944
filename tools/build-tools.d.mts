// Types of build-tools.mjs.

export declare function buildTools(options?: {
  outDir?: string;
}): Promise<Record<"kiosk-gateway" | "kiosk-box", string>>;
