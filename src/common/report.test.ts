/*
 * Runs each row's failure through both `errorLine` and `describeError`, so the full line and the
 * bare description have to agree. A last case sends a failure with a context through `reportError`
 * into a sink that collects lines in an array.
 */
import { describe, expect, it } from "vitest";
import { describeError, errorLine, reportError } from "./report.ts";

/**
 * A name other than "Error" makes the fallback visible: with an empty message, the line has to
 * show this class's name.
 */
class NamedError extends Error {
  override name = "NamedError";
}

describe("the failure's line", () => {
  it.each([
    { name: "an Error: its message", error: new Error("disk full"), line: "Error: disk full" },
    { name: "an Error without a message: its name", error: new NamedError(""), line: "Error: NamedError" },
    {
      name: "a DOMException: its name, the kind of failure, and its message",
      error: new DOMException("still not", "NotAllowedError"),
      line: "Error: NotAllowedError: still not",
    },
    {
      name: "a DOMException without a message: its name",
      error: new DOMException("", "AbortError"),
      line: "Error: AbortError",
    },
    { name: "anything else: as text", error: 42, line: "Error: 42" },
  ])("$name", ({ error, line }) => {
    expect(errorLine(error)).toBe(line);
    expect(`Error: ${describeError(error)}`).toBe(line);
  });

  it("puts the context between the prefix and the description, and writes one line to the sink", () => {
    const lines: string[] = [];
    reportError({ debugPrint: (l) => lines.push(l) }, new Error("refused"), "service worker");
    expect(lines).toEqual(["Error: service worker: refused"]);
  });
});
