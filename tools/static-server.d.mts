// Types of static-server.mjs.

export { mimeTypeOf } from "./mime-types.mjs";
