// Types of ensure-proxies.mjs.

export declare const proxies: readonly { pkg: string; command: string }[];
/**
 * An `env` without PATH still finds commands in /usr/sbin and /sbin.
 */
export declare function findCommand(command: string, env?: NodeJS.ProcessEnv): string | undefined;
export declare function aptInstall(packages: readonly string[], tag: string): boolean;
