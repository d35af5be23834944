// Types of ensure-webkit.mjs.

/** The Debian packages the WebKit browser tests need. */
export declare const webkitPackages: readonly string[];
/** The python3 the WebKit driver runs on (Debian's, which sees the python3-gi packages). */
export declare const webkitPython: string;
