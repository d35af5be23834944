// Types of ensure-firefox.mjs.

export declare function findFirefox(env?: NodeJS.ProcessEnv): string | undefined;
