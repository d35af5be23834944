// The web audio player under the autoplay rules engines have: a play the rule refuses rejects with the
// browser's error and gives back what it held (its blob URL), and the next sound plays as usual.

import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../memory/files.ts";
import { createWebAudio } from "./audio.ts";

/** An audio element as a browser has it: `play()` settles by the page's autoplay rule. */
function fakeBrowser(rule: () => "allowed" | "refused") {
  const live = new Set<string>();
  let next = 0;
  class FakeAudio {
    src: string;
    paused = true;
    muted = false;
    preload = "";
    onended: (() => void) | null = null;
    constructor(src = "") {
      this.src = src;
    }
    play(): Promise<void> {
      if (rule() === "refused") {
        return Promise.reject(new DOMException("play() is not allowed here", "NotAllowedError"));
      }
      this.paused = false;
      return Promise.resolve();
    }
    pause(): void {
      this.paused = true;
    }
    removeAttribute(name: string): void {
      if (name === "src") this.src = "";
    }
    addEventListener(): void {}
  }
  vi.stubGlobal("Audio", FakeAudio);
  // The player listens for the page's first gesture; the page here has none.
  vi.stubGlobal("document", { addEventListener() {}, removeEventListener() {} });
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:sound-${++next}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url: string) => {
    live.delete(url);
  });
  return { live };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a sound under the autoplay rule", () => {
  it("a refused play rejects with the browser's error, keeps no blob URL, and the next sound plays", async () => {
    const answers: ("allowed" | "refused")[] = ["refused", "allowed"];
    const browser = fakeBrowser(() => answers.shift() ?? "allowed");
    const files = new MemoryFiles();
    await files.writeAll("/tmp/demo.mp3", Uint8Array.of(0xff, 0xfb, 0x90, 0x00));
    const player = createWebAudio(() => files).createPlayer();

    await expect(player.play(files.fileUri("/tmp/demo.mp3"))).rejects.toMatchObject({
      name: "NotAllowedError",
    });
    expect([...browser.live]).toEqual([]);

    await player.play(files.fileUri("/tmp/demo.mp3"));
    expect([...browser.live]).toEqual(["blob:sound-2"]);
    player.dispose();
    expect([...browser.live]).toEqual([]);
  });
});
