/** The TypeScript module for the compiled bytes of src/storage/frameScan.wat. */
export function buildFrameScanModule(): Promise<string>;
