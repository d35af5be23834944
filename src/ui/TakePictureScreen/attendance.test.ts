/*
 * Checks the attendance exchange from both ends without a network or a camera. The first group
 * builds requests from a small fixed photo, compares their URLs with a shared table, and reads the
 * multipart body back with the simulator's own parser. The second group scripts one reply or
 * failure per row into an in-memory HTTP client, runs `sendAttendance` on it, and compares the
 * outcome's kind and text, the request sent and the console's errors. Last, outcomes are mapped to
 * the banner numbers.
 */
import { describe, expect, it } from "vitest";
import { parseMultipart } from "../../../sim/facerecognize.ts";
import { attendanceUrlCases } from "../../../testing/attendanceUrls.ts";
import { en } from "../../i18n/en.ts";
import { createMemoryConsole } from "../../platform/memory/console.ts";
import { createMemoryHttp, type MemoryHttpScript, streamedBodyBytes } from "../../platform/memory/http.ts";
import { type FileStream, HttpOriginError } from "../../platform/types.ts";
import {
  type AttendanceOutcome,
  buildAttendanceRequest,
  noAnswerMessage,
  noReasonMessage,
  ResultKind,
  resultKindOf,
  sendAttendance,
  serverUnreachableMessage,
  unreadableAnswerMessage,
} from "./attendance.ts";

/** A file stream over bytes, delivered in small chunks as a file would be. */
function streamOf(bytes: Uint8Array): FileStream {
  return {
    path: "/tmp/photo.jpeg",
    length: bytes.length,
    async *chunks() {
      // `subarray` stops at the end of the array, so the last chunk may be shorter: 40 bytes come
      // as thirteen chunks of 3 and one of 1.
      for (let i = 0; i < bytes.length; i += 3) yield bytes.subarray(i, i + 3);
    },
    // `slice` copies the bytes, so the blob does not depend on the array the stream was given.
    blob: async () => new Blob([bytes.slice()]),
  };
}

describe("the attendance request", () => {
  // 37 is odd, so the 40 values are all different (0, 37, 74, ... and 259 % 256 = 3 at index 7); a
  // lost, repeated or swapped chunk therefore changes the comparison.
  const photo = Uint8Array.from({ length: 40 }, (_, i) => (i * 37) % 256);
  // Holds a space and colons but no quote or line break, so the name passes through the escaping
  // unchanged and must be parsed back exactly as written here.
  const fileName = "2025-03-03 08:00:01.123456.jpeg";

  it.each(attendanceUrlCases)(
    "goes from %s with lat %s and long %s to %s",
    (serverUrl, latitude, longitude, url) => {
      expect(
        buildAttendanceRequest({ serverUrl, latitude, longitude }, { content: photo, fileName }).url,
      ).toBe(url);
    },
  );

  it("refuses a URL text that is not a URI reference", () => {
    // The URL is worked out before the body is built, so the throw comes straight from the call;
    // the arrow function lets `expect` catch it.
    expect(() =>
      buildAttendanceRequest({ serverUrl: "http://kavrel.test/a b" }, { content: photo, fileName }),
    ).toThrow(/not a URI reference/);
  });

  it("carries the same bytes whether the photo is held in memory or streamed from a file", async () => {
    const inputs = { serverUrl: "http://kavrel.test" };
    // Without a given boundary each build would draw its own random one, and neither the bytes nor
    // the content types of the two bodies could be equal.
    const boundary = "kavrel-kiosk-fixed";
    const inMemory = buildAttendanceRequest(inputs, { content: photo, fileName }, boundary).body;
    const streamed = buildAttendanceRequest(inputs, { content: streamOf(photo), fileName }, boundary).body;
    const bytes = await streamedBodyBytes(inMemory);
    expect(await streamedBodyBytes(streamed)).toEqual(bytes);
    // `contentLength` is summed from the lengths of head, photo and tail before anything is
    // streamed, so it has to match the bytes that really come out.
    expect([inMemory.contentLength, streamed.contentLength]).toEqual([bytes.length, bytes.length]);
    expect(streamed.contentType).toBe(inMemory.contentType);
    const form = await parseMultipart(inMemory.contentType, bytes);
    expect(form.files.map((f) => [f.field, f.filename, f.mimeType])).toEqual([
      ["image", fileName, "application/octet-stream"],
    ]);
    // Equality here also shows that the line break before the closing boundary is not taken as
    // part of the photo.
    expect(new Uint8Array(form.files[0]!.data)).toEqual(photo);
  });
});

describe("the attendance reply", () => {
  // `extra` is spread last, so a row can add a message or override any of the default fields.
  const check = (kind: "check-in" | "check-out", extra: object = {}) => ({
    status: 1,
    type: kind,
    employee: "Ann",
    ...extra,
  });
  type Row = [string, MemoryHttpScript, AttendanceOutcome["kind"], string];
  // A body written as text keeps what an object literal would lose: 1.0 parses to the number 1 and
  // passes, while "1" in quotes stays a string and matches no outcome. The gateway header is
  // looked at before the body, so the 504 row is "no-answer" despite its valid check-in; the 502
  // page without that header goes on to the JSON parser and fails there.
  it.each<Row>([
    ["a check-in", { body: check("check-in") }, "check-in", ""],
    ["a check-out with a message", { body: check("check-out", { message: "Bye" }) }, "check-out", "Bye"],
    ["status 1.0", { body: '{"status": 1.0, "type": "check-in"}' }, "check-in", ""],
    ["status 0 with its reason", { body: { status: 0, message: "No match" } }, "not-recorded", "No match"],
    ["status 0 with a blank reason", { body: { status: 0, message: " " } }, "not-recorded", noReasonMessage],
    [
      "status 0 with a number as reason",
      { body: { status: 0, message: 42 } },
      "not-recorded",
      noReasonMessage,
    ],
    ["status as text", { body: { status: "1", type: "check-in" } }, "unreadable", unreadableAnswerMessage],
    ["status 2", { body: { status: 2, type: "check-in" } }, "unreadable", unreadableAnswerMessage],
    [
      "a type in other capitals",
      { body: check("Check-In" as "check-in") },
      "unreadable",
      unreadableAnswerMessage,
    ],
    ["a JSON list", { body: [1, 2] }, "unreadable", unreadableAnswerMessage],
    [
      "an HTML error page",
      { status: 502, body: "<html>Bad Gateway</html>" },
      "unreadable",
      unreadableAnswerMessage,
    ],
    ["an empty body", { body: "" }, "unreadable", unreadableAnswerMessage],
    [
      "a reply the gateway made for a server it could not reach",
      { status: 502, headers: { "x-kiosk-gateway-error": "refused" }, body: "Bad Gateway" },
      "no-answer",
      serverUnreachableMessage,
    ],
    [
      "a gateway reply even with a JSON body",
      { status: 504, headers: { "x-kiosk-gateway-error": "timeout" }, body: check("check-in") },
      "no-answer",
      serverUnreachableMessage,
    ],
    [
      "the gateway busy",
      { status: 503, headers: { "x-kiosk-gateway-error": "busy" }, body: "Busy" },
      "no-answer",
      en.gatewayBusy,
    ],
    [
      "a photo larger than the gateway takes",
      { status: 413, headers: { "x-kiosk-gateway-error": "too-large" }, body: "" },
      "no-answer",
      en.gatewayTooLarge,
    ],
    [
      "a photo that came too slowly",
      { status: 408, headers: { "x-kiosk-gateway-error": "too-slow" }, body: "" },
      "no-answer",
      en.gatewayTooSlow,
    ],
    [
      "a tablet the gateway does not let through",
      { status: 403, headers: { "x-kiosk-gateway-error": "not-allowed" }, body: "" },
      "no-answer",
      en.gatewayNotAllowed,
    ],
    [
      "a request the gateway could not read",
      { status: 400, headers: { "x-kiosk-gateway-error": "bad-request" }, body: "" },
      "no-answer",
      en.gatewayRefused,
    ],
    ["a refused connection", { fail: "socket" }, "no-answer", noAnswerMessage],
    [
      "the page's origin in the way",
      { fail: new HttpOriginError("no-cors", "no CORS") },
      "no-answer",
      noAnswerMessage,
    ],
  ])("reads %s", async (_, script, kind, message) => {
    const http = createMemoryHttp().script(script);
    const console = createMemoryConsole();
    const request = buildAttendanceRequest(
      { serverUrl: "http://kavrel.test" },
      { content: new Uint8Array(3), fileName: "a.jpeg" },
    );
    // The rows with `fail` need no catch: `sendAttendance` turns a rejected post into the
    // "no-answer" outcome.
    const outcome = await sendAttendance(http, console, request);
    expect([outcome.kind, outcome.message]).toEqual([kind, message]);
    // One entry means one attempt: a failed exchange is not sent again, and the 30-second limit
    // goes with every request.
    expect(http.requests.map((r) => [r.method, r.timeoutMs])).toEqual([["POST", 30_000]]);
    // Every failure leaves its cause on the console; a recorded attendance leaves none.
    expect(console.errors.length > 0).toBe(kind === "no-answer" || kind === "unreadable");
  });

  // Three different outcomes share the failure banner, so the banner number alone cannot tell a
  // refusal by the server from a missing answer.
  it.each<[AttendanceOutcome, ResultKind]>([
    [{ kind: "check-in", message: "", reply: {} }, ResultKind.checkIn],
    [{ kind: "check-out", message: "", reply: {} }, ResultKind.checkOut],
    [{ kind: "not-recorded", message: "x", reply: {} }, ResultKind.failure],
    [{ kind: "no-answer", message: "x" }, ResultKind.failure],
    [{ kind: "unreadable", message: "x" }, ResultKind.failure],
  ])("shows %o as banner kind %i", (outcome, kind) => {
    expect(resultKindOf(outcome)).toBe(kind);
  });
});
