// The simulator's attendance endpoint, POST <prefix>/web/facerecognize.
//
// PLACEHOLDER: the attendance work replaces this handler (multipart parsing, check-in / check-out replies).
// Until then a scripted reply is answered when one is queued, else {"status": 0, "message": "not available"}.

import type { EndpointHandler } from "./server.ts";

export const handleFaceRecognize: EndpointHandler = (ctx) =>
  ctx.takeScripted() ?? {
    status: 200,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ status: 0, message: "not available" }),
  };
