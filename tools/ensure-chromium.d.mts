// Types of ensure-chromium.mjs.

export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
