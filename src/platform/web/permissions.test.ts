/*
 * Drives the web permission service through fake browser APIs and compares both its answer and the
 * exact sequence of browser calls behind it. The fakes share one permission state and one log: a
 * query reads the state, and a prompt may change it before it succeeds or fails. That lets a table
 * row describe a browser before and after the user's answer. The last block runs the memory and
 * web services through the same contract for a permission already granted.
 */
import { describe, expect, it } from "vitest";
import { MemoryPermissions } from "../memory/permissions.ts";
import { Permission, type PermissionId, type PermissionService } from "../types.ts";
import { createWebPermissions, settingsUnavailableLine } from "./permissions.ts";

type State = "granted" | "denied" | "prompt";

/** Browser APIs whose permission state is `before` and becomes `after` once the user answered a prompt. */
function fakeBrowser(options: {
  /**
   * With "unsupported" the query rejects, which the service takes as an unknown state and so goes
   * on to prompt.
   */
  before: State | "unsupported";
  /**
   * Left out, the state stays as it was, like a prompt dismissed without a decision.
   */
  after?: State;
  media?: "allow" | "NotAllowedError" | "NotFoundError" | "NotReadableError";
  geo?: "allow" | 1 | 2 | 3;
}) {
  let state = options.before;
  const log: string[] = [];
  // Called before the outcome is decided, so a second query sees the new state even when the
  // request itself fails.
  const answered = () => {
    if (options.after) state = options.after;
  };
  const permissions = {
    query: async ({ name }: PermissionDescriptor) => {
      log.push(`query ${name}`);
      if (state === "unsupported") throw new TypeError(`'${name}' is not a valid permission name`);
      return { state } as PermissionStatus;
    },
  };
  const mediaDevices = {
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      log.push(`getUserMedia ${constraints?.video ? "video" : "audio"}`);
      answered();
      // A missing `media` counts as "allow", as a missing `geo` does below.
      if (options.media && options.media !== "allow") {
        throw new DOMException("refused", options.media);
      }
      // The log entry is the evidence that the service releases the device once the prompt is
      // answered.
      const track = { stop: () => log.push("track stopped") };
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      log.push("getCurrentPosition");
      answered();
      if (options.geo === undefined || options.geo === "allow") ok({} as GeolocationPosition);
      else fail?.({ code: options.geo, message: "" } as GeolocationPositionError);
    },
  };
  const lines: string[] = [];
  const service = createWebPermissions({
    console: { debugPrint: (line) => lines.push(line) },
    permissions,
    mediaDevices,
    geolocation,
  });
  return { service, log, lines };
}

describe("web permissions", () => {
  // A second query in the last column appears only after a failed camera or microphone request or
  // a location refusal. For example, "prompt" with NotReadableError and `after: "granted"`
  // queries, prompts, fails, queries again and finds "granted". NotAllowedError without `after`
  // finds "prompt" again, hence "denied" and not "permanentlyDenied". Location code 2 is no
  // refusal, so it is granted without a second query.
  it.each([
    // permission, browser state, user's answer to a prompt, status, what was done
    [Permission.camera, "granted", {}, "granted", ["query camera"]],
    [Permission.microphone, "denied", {}, "permanentlyDenied", ["query microphone"]],
    [
      Permission.camera,
      "prompt",
      { after: "granted", media: "allow" },
      "granted",
      ["query camera", "getUserMedia video", "track stopped"],
    ],
    [
      Permission.microphone,
      "prompt",
      { after: "granted", media: "allow" },
      "granted",
      ["query microphone", "getUserMedia audio", "track stopped"],
    ],
    [
      Permission.camera,
      "prompt",
      { media: "NotAllowedError" },
      "denied",
      ["query camera", "getUserMedia video", "query camera"],
    ],
    [
      Permission.camera,
      "prompt",
      { after: "denied", media: "NotAllowedError" },
      "permanentlyDenied",
      ["query camera", "getUserMedia video", "query camera"],
    ],
    [
      Permission.camera,
      "prompt",
      { after: "granted", media: "NotReadableError" },
      "granted",
      ["query camera", "getUserMedia video", "query camera"],
    ],
    [
      Permission.microphone,
      "unsupported",
      { media: "allow" },
      "granted",
      ["query microphone", "getUserMedia audio", "track stopped"],
    ],
    [Permission.location, "granted", {}, "granted", ["query geolocation"]],
    [Permission.location, "prompt", { geo: "allow" }, "granted", ["query geolocation", "getCurrentPosition"]],
    [
      Permission.location,
      "prompt",
      { geo: 1, after: "denied" },
      "permanentlyDenied",
      ["query geolocation", "getCurrentPosition", "query geolocation"],
    ],
    [Permission.location, "prompt", { geo: 2 }, "granted", ["query geolocation", "getCurrentPosition"]],
  ] as const)("%i with state %s and answer %o gives %s", async (permission, before, answer, status, log) => {
    const browser = fakeBrowser({ before, ...answer });
    await expect(browser.service.request(permission)).resolves.toBe(status);
    // Order and number both count: an extra prompt or a track left running fails the row even when
    // the status is right.
    expect(browser.log).toEqual(log);
  });

  it("fails when the device fails and the permission was not given", async () => {
    // Without `after` the second query still reads "prompt", so the service throws the device
    // error, prefixed with the permission's query name.
    const browser = fakeBrowser({ before: "prompt", media: "NotFoundError" });
    await expect(browser.service.request(Permission.microphone)).rejects.toThrow(
      "microphone: NotFoundError: refused",
    );
  });

  it.each([
    [Permission.camera, "mediaDevices"],
    [Permission.location, "geolocation"],
  ] as const)("answers restricted for %i without %s", async (permission, api) => {
    // The key must be present with the value undefined: the service tests with `in`, and leaving
    // the key out would make it fall back to the page's navigator. With no Permissions API the
    // state is unknown, so the request gets as far as the missing API.
    const service = createWebPermissions({
      console: { debugPrint: () => {} },
      permissions: undefined,
      [api]: undefined,
    });
    await expect(service.request(permission)).resolves.toBe("restricted");
  });

  it("cannot open the settings page: says so on the debug console and answers false", async () => {
    const browser = fakeBrowser({ before: "granted" });
    await expect(browser.service.openAppSettings()).resolves.toBe(false);
    expect(browser.lines).toEqual([settingsUnavailableLine]);
  });
});

// The same contract for every implementation: a granted permission is granted without further ado.
describe.each([
  ["memory", () => new MemoryPermissions("granted")],
  ["web", () => fakeBrowser({ before: "granted" }).service],
] as [string, () => PermissionService][])("PermissionService contract: %s", (_name, make) => {
  it.each([Permission.camera, Permission.microphone, Permission.location] as PermissionId[])(
    "grants %i",
    async (permission) => {
      // Each case makes its own service, so no state carries over from one permission to the next.
      await expect(make().request(permission)).resolves.toBe("granted");
    },
  );
});
