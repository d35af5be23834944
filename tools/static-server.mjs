// Kept only for the gateway's import of the MIME table; the table lives in mime-types.mjs and the app's
// static server is serve-static.ts.

export { mimeTypeOf } from "./mime-types.mjs";
