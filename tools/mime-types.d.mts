// Types of mime-types.mjs.

export declare function mimeTypeOf(fileName: string): string;
