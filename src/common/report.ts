// The one way a failure is written down: "Error: " + an optional context + the failure's description.
// Every module that prints a failure line (screens, platform, storage, the gateway, the CLI) goes through
// here, so that the lines people read to find a cause all have one form.

/** The failure's description, as it follows "Error: ": an Error's message (its name when the message is
 *  empty); a browser's DOMException as name + ": " + message, since its name is the kind of failure
 *  (NotAllowedError, QuotaExceededError) and its message often says little; anything else as text. */
export function describeError(error: unknown): string {
  if (typeof DOMException !== "undefined" && error instanceof DOMException && error.message) {
    return `${error.name}: ${error.message}`;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The failure's line: "Error: " + context + ": " + description (no context: "Error: " + description). */
export function errorLine(error: unknown, context?: string): string {
  const description = describeError(error);
  return context ? `Error: ${context}: ${description}` : `Error: ${description}`;
}

/** Something that takes console lines: the platform's debug console, a logger, a stream's writer. */
export interface LineSink {
  debugPrint(line: string): void;
}

/** Writes the failure's line to `sink`. */
export function reportError(sink: LineSink, error: unknown, context?: string): void {
  sink.debugPrint(errorLine(error, context));
}
