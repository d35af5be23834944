// The simulator's attendance endpoint, POST <prefix>/web/facerecognize.
//
// A scripted reply, when one is queued, is answered first. Otherwise the body is parsed with busboy, as a
// real server's multipart parser would; it must hold exactly one file part, field "image", whose bytes are
// a JPEG (they start with the SOI marker). A body that passes is "recognised" as the next demo employee in
// turn: each one checks in, then out, then the next one comes. A body that fails gets
// {"status": 0, "message": <why>}. Replies are 200 with JSON in UTF-8, as the real server sends them.
//
// Each simulator keeps its own rotation (`DemoAttendance`), started again by the control interface's reset.

import busboy from "busboy";
import { describeError } from "../src/common/report.ts";
import type { Attendance, EndpointHandler, SimReply } from "./handler.ts";

export const demoEmployees = ["Ann Lee", "Bo Zhang", "Zoë Müller"] as const;

/** One file part as the parser saw it. */
interface ParsedFilePart {
  readonly field: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly data: Uint8Array;
}

export interface ParsedForm {
  readonly files: ParsedFilePart[];
  readonly fields: { readonly name: string; readonly value: string }[];
}

/** Parses a multipart/form-data body with busboy. Rejects with a description when it cannot. */
export function parseMultipart(contentType: string | undefined, body: Uint8Array): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: { "content-type": contentType ?? "" },
        defParamCharset: "utf8",
        limits: { files: 4, parts: 16, fileSize: 32 * 1024 * 1024 },
      });
    } catch (e) {
      reject(new Error(`not a multipart/form-data body: ${describeError(e)}`));
      return;
    }
    const files: ParsedFilePart[] = [];
    const fields: { name: string; value: string }[] = [];
    let pending = 0;
    let finished = false;
    const settle = () => {
      if (finished && pending === 0) resolve({ files, fields });
    };
    parser.on("file", (field, stream, info) => {
      pending++;
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("limit", () => reject(new Error(`the file part "${field}" is too large`)));
      stream.on("end", () => {
        files.push({
          field,
          filename: info.filename ?? "",
          mimeType: info.mimeType,
          data: new Uint8Array(Buffer.concat(chunks)),
        });
        pending--;
        settle();
      });
    });
    parser.on("field", (name, value) => fields.push({ name, value }));
    parser.on("error", (e: unknown) => reject(new Error(`malformed multipart body: ${String(e)}`)));
    parser.on("close", () => {
      finished = true;
      settle();
    });
    parser.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

function json(value: unknown): SimReply {
  return {
    status: 200,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(value),
  };
}

/** Why a parsed form is not an attendance photo, or undefined when it is one. */
function rejectionOf(form: ParsedForm): string | undefined {
  const images = form.files.filter((f) => f.field === "image");
  if (images.length === 0) return 'No image received: the request has no file part "image"';
  if (form.files.length > 1) return 'Send exactly one file part, "image"';
  const image = images[0]!;
  if (image.data.length < 2 || image.data[0] !== 0xff || image.data[1] !== 0xd8) {
    return "The image is not a JPEG";
  }
  return undefined;
}

/** The demo rotation: each employee checks in, then out, then the next one comes. */
export class DemoAttendance implements Attendance {
  private nextEmployee = 0;
  private checkedIn = false;

  /** The next recognition of the rotation. */
  next(): { employee: string; type: "check-in" | "check-out" } {
    const employee = demoEmployees[this.nextEmployee]!;
    if (!this.checkedIn) {
      this.checkedIn = true;
      return { employee, type: "check-in" };
    }
    this.checkedIn = false;
    this.nextEmployee = (this.nextEmployee + 1) % demoEmployees.length;
    return { employee, type: "check-out" };
  }
}

export const handleFaceRecognize: EndpointHandler = async (ctx) => {
  const scripted = ctx.takeScripted();
  if (scripted) return scripted;
  let form: ParsedForm;
  try {
    form = await parseMultipart(ctx.request.headers["content-type"], ctx.request.body);
  } catch (e) {
    const message = describeError(e);
    ctx.log(`facerecognize: rejected: ${message}`);
    return json({ status: 0, message: `Invalid request: ${message}` });
  }
  const rejection = rejectionOf(form);
  if (rejection) {
    ctx.log(`facerecognize: rejected: ${rejection}`);
    return json({ status: 0, message: rejection });
  }
  const { employee, type } = ctx.attendance.next();
  const image = form.files[0]!;
  ctx.log(
    `facerecognize: ${employee} ${type} (file "${image.filename}", ${image.data.length} bytes, ` +
      `lat=${ctx.query.get("lat")}, long=${ctx.query.get("long")})`,
  );
  return json({
    status: 1,
    type,
    employee,
    message: type === "check-in" ? "Check-in recorded" : "Check-out recorded",
  });
};
