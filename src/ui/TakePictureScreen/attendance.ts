// The attendance exchange with the server, kept apart from the camera screen: the request (URL and
// multipart body), its sending through the platform's HTTP client, and the reply read into a named outcome.
// Every way the exchange can end is an outcome the screen can show; none leaves the employee waiting.

import { errorLine, type LineSink } from "../../common/report.ts";
import { en } from "../../i18n/en.ts";
import { t } from "../../i18n/index.ts";
import { decodeBody } from "../../platform/http/decode.ts";
import { gatewayErrorOf } from "../../platform/http/gatewayError.ts";
import {
  type FileStream,
  type HttpClient,
  HttpOriginError,
  type HttpReply,
  type StreamedBody,
} from "../../platform/types.ts";
import { attendanceUrl, type ServerPosition } from "../common/serverUrl.ts";
import { buildMultipartBody } from "./multipart.ts";

/** The exchange's time limit, over the whole exchange. */
export const attendanceTimeoutMs = 30_000;

// The kiosk's own outcome texts in English, as the tests name them; the banner shows them in the kiosk's
// language. The server's own texts are shown as they come.
export const noAnswerMessage = en.noAnswer;
export const unreadableAnswerMessage = en.unreadableAnswer;
export const noReasonMessage = en.noReason;
export const serverUnreachableMessage = en.serverUnreachable;

/** The photo as the body carries it: its bytes (in memory, or streamed from a file) and its file name. */
export interface AttendancePhoto {
  readonly content: Uint8Array | FileStream;
  readonly fileName: string;
}

export interface AttendanceRequest {
  readonly url: string;
  readonly body: StreamedBody;
}

/** The banner kinds as the screen's `resultKind` holds them. */
export const ResultKind = { failure: 0, checkIn: 1, checkOut: 2 } as const;
export type ResultKind = (typeof ResultKind)[keyof typeof ResultKind];

/** How an exchange ended. `reply` is the parsed reply whenever the body was JSON. */
export type AttendanceOutcome =
  /** The server recorded the attendance. `message` is its text, empty when it gave none. */
  | {
      readonly kind: "check-in" | "check-out";
      readonly message: string;
      readonly reply: Record<string, unknown>;
    }
  /** The server answered that it did not record it; `message` is its reason or ours when it gave none. */
  | { readonly kind: "not-recorded"; readonly message: string; readonly reply: Record<string, unknown> }
  /** No complete reply: no connection, a broken one, the time limit, or the page's origin in the way. */
  | { readonly kind: "no-answer"; readonly message: string }
  /** A reply that is not JSON, not an object, or matches no outcome. */
  | { readonly kind: "unreadable"; readonly message: string; readonly reply?: unknown };

/** The banner kind of an outcome. */
export function resultKindOf(outcome: AttendanceOutcome): ResultKind {
  if (outcome.kind === "check-in") return ResultKind.checkIn;
  if (outcome.kind === "check-out") return ResultKind.checkOut;
  return ResultKind.failure;
}

/** The request for one photo. Throws when the URL text is not a URI reference. */
export function buildAttendanceRequest(
  inputs: ServerPosition,
  photo: AttendancePhoto,
  boundary?: string,
): AttendanceRequest {
  const url = attendanceUrl(inputs);
  return { url, body: buildMultipartBody(photo.content, "image", photo.fileName, boundary) };
}

/** The recorded outcome a reply names: check-in or check-out for status 1, not recorded for status 0;
 *  undefined when it names none ("1" as text, status 2, a type in other capitals). */
function outcomeOf(reply: Record<string, unknown>): "check-in" | "check-out" | "not-recorded" | undefined {
  const status = reply["status"];
  if (typeof status !== "number") return undefined;
  if (status === 0) return "not-recorded";
  if (status !== 1) return undefined;
  if (reply["type"] === "check-in" || reply["type"] === "check-out") return reply["type"];
  return undefined;
}

/** A text of the reply worth showing: a string with something other than blanks in it. */
function usableText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The greeting of a recognised reply: "Hi, " + the employee + "!", or "Hi!" without a usable name. */
export function greetingOf(reply: unknown): string {
  const employee =
    typeof reply === "object" && reply !== null
      ? usableText((reply as Record<string, unknown>)["employee"])
      : undefined;
  return employee === undefined ? t("greetingNoName") : t("greeting", { name: employee });
}

/** A request failure as the debug console keeps it: its kind and the client's own words. */
function describeRequestFailure(error: unknown): string {
  if (error instanceof HttpOriginError) return errorLine(error, `${error.name} (${error.reason})`);
  return error instanceof Error ? errorLine(error, error.name) : errorLine(error);
}

/** Reads a whole reply into its outcome; the parsed value and every reason for an unreadable one go to
 *  `console`. */
function readAttendanceReply(response: HttpReply, console: LineSink): AttendanceOutcome {
  const gatewayCause = gatewayErrorOf(response);
  if (gatewayCause !== undefined) {
    console.debugPrint(
      errorLine(`the kiosk gateway could not reach the server (${gatewayCause}), HTTP ${response.status}`),
    );
    return { kind: "no-answer", message: t("serverUnreachable") };
  }
  let value: unknown;
  try {
    value = JSON.parse(decodeBody(response));
  } catch (e) {
    console.debugPrint(errorLine(e));
    return { kind: "unreadable", message: t("unreadableAnswer") };
  }
  console.debugPrint(JSON.stringify(value));
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    console.debugPrint(errorLine("the reply is not a JSON object"));
    return { kind: "unreadable", message: t("unreadableAnswer"), reply: value };
  }
  const reply = value as Record<string, unknown>;
  const outcome = outcomeOf(reply);
  if (outcome === undefined) {
    console.debugPrint(errorLine(`the reply matches no outcome: ${JSON.stringify(value)}`));
    return { kind: "unreadable", message: t("unreadableAnswer"), reply };
  }
  if (outcome === "not-recorded")
    return { kind: outcome, message: usableText(reply["message"]) ?? t("noReason"), reply };
  return { kind: outcome, message: usableText(reply["message"]) ?? "", reply };
}

/** Sends the request and reads its reply; never rejects: a failed exchange is the "no-answer" outcome,
 *  its real cause on the debug console. */
export async function sendAttendance(
  http: HttpClient,
  console: LineSink,
  request: AttendanceRequest,
): Promise<AttendanceOutcome> {
  let response: HttpReply;
  try {
    response = await http.post(request.url, request.body, { timeoutMs: attendanceTimeoutMs });
  } catch (e) {
    console.debugPrint(describeRequestFailure(e));
    return { kind: "no-answer", message: t("noAnswer") };
  }
  return readAttendanceReply(response, console);
}
