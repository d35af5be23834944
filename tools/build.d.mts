// Types of build.mjs.

export declare const projectRoot: string;
/**
 * `force` skips the age check; false means no build ran.
 */
export declare function ensureBuilt(options?: { outDir?: string; force?: boolean; quiet?: boolean }): boolean;
