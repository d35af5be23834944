/*
 * Runs the memory and web location services through one shared contract, then checks what is
 * specific to the web one: the request options, the error text and a missing API. The web service
 * is driven by a fake Geolocation whose single outcome, a position or an error, is fixed when the
 * fake is made. The fake also keeps the options of each request, so a test can look at them after
 * the call.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLocation } from "../memory/location.ts";
import type { LocationService, Position } from "../types.ts";
import { createWebLocation } from "./location.ts";

/** A Geolocation that answers every request with `outcome` and records the options it was given. */
function fakeGeolocation(outcome: Position | { code: number; message: string }) {
  const options: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) {
      options.push(opts);
      // The `latitude` key alone tells a position from an error. Either callback runs before this
      // method returns.
      if ("latitude" in outcome) {
        ok({ coords: { latitude: outcome.latitude, longitude: outcome.longitude }, timestamp: 0 } as never);
      } else {
        fail?.({ ...outcome, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as never);
      }
    },
  } as unknown as Geolocation;
  return { geolocation, options };
}

const position: Position = { latitude: 48.1371079, longitude: 11.5753822 };

// The same contract for every implementation: a source that has a position gives it, one that has none fails.
const implementations: [string, (p: Position | undefined) => LocationService][] = [
  ["memory", (p) => createMemoryLocation(p)],
  ["web", (p) => createWebLocation(fakeGeolocation(p ?? { code: 2, message: "no fix" }).geolocation)],
];

describe.each(implementations)("LocationService contract: %s", (_name, make) => {
  it("is enabled and gives the position the device has", async () => {
    const location = make(position);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(true);
    await expect(location.getCurrentPosition()).resolves.toEqual(position);
  });

  it("fails with an Error when no position can be had", async () => {
    // For the web entry, undefined becomes code 2, so the rejection reads "geolocation
    // POSITION_UNAVAILABLE: no fix". Only the type is checked, as the wording is not part of the
    // contract.
    await expect(make(undefined).getCurrentPosition()).rejects.toBeInstanceOf(Error);
  });

  it("answers false when asked to open location settings it cannot open", async () => {
    await expect(make(position).openLocationSettings()).resolves.toBe(false);
  });
});

describe("web location", () => {
  it("asks for one fresh high-accuracy position with no time limit", async () => {
    const fake = fakeGeolocation(position);
    await createWebLocation(fake.geolocation).getCurrentPosition();
    // The whole list is compared, so a second request would fail this as much as a changed option.
    expect(fake.options).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY },
    ]);
  });

  it.each([
    [1, "geolocation PERMISSION_DENIED: denied"],
    [2, "geolocation POSITION_UNAVAILABLE: denied"],
    [3, "geolocation TIMEOUT: denied"],
  ])("names error code %i in the failure", async (code, text) => {
    const fake = fakeGeolocation({ code, message: "denied" });
    await expect(createWebLocation(fake.geolocation).getCurrentPosition()).rejects.toThrow(text);
  });

  it("is not enabled without the Geolocation API, and then fails to give a position", async () => {
    // An explicit undefined still selects the parameter's default, so this case needs a test
    // runtime whose navigator has no geolocation.
    const location = createWebLocation(undefined);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(location.getCurrentPosition()).rejects.toThrow("not available");
  });
});
