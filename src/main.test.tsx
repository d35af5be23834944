// Start-up's portrait request: a refusal is printed, as an error unless the platform says it is none.

import { describe, expect, it } from "vitest";
import { askForPortrait } from "./main.tsx";
import { MemoryConsole } from "./platform/memory/console.ts";
import { createMemoryPlatform } from "./platform/memory/index.ts";
import { MemorySystem } from "./platform/memory/system.ts";
import { OrientationNotLocked } from "./platform/types.ts";

describe("start-up's portrait request", () => {
  it.each([
    { refusal: undefined, locked: true, lines: [] },
    {
      // A browser that locks only in full screen: nothing failed, start-up says so without an error.
      refusal: new OrientationNotLocked("this browser locks it only in full screen"),
      locked: false,
      lines: ["the screen orientation is not locked: this browser locks it only in full screen"],
    },
    {
      refusal: new Error("screen.orientation.lock() is not available on this device."),
      locked: false,
      lines: ["Error: screen.orientation.lock() is not available on this device."],
    },
  ])("prints $lines when the platform answers $refusal", async ({ refusal, locked, lines }) => {
    const console = new MemoryConsole();
    const system = new MemorySystem();
    system.orientationRefusal = refusal;
    await askForPortrait(createMemoryPlatform({ console, system }));
    expect(system.portraitLocked).toBe(locked);
    expect(console.lines).toEqual(lines);
  });
});
