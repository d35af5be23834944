// The web audio player under the autoplay rules engines have: a play the rule refuses rejects with the
// browser's error and gives back what it held (its blob URL), and the next sound plays as usual. A preloaded
// sound is loaded by the browser once, however often it plays.

import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../memory/files.ts";
import { createWebAudio } from "./audio.ts";

/** An audio element as a browser has it: `play()` settles by the page's autoplay rule. */
function fakeBrowser(rule: () => "allowed" | "refused") {
  const live = new Set<string>();
  /** Every source an element was given: each is a load of the sound by the browser. */
  const loads: string[] = [];
  /** The sources heard, in order (a play the rule allowed, not muted). */
  const heard: string[] = [];
  const elements: FakeAudio[] = [];
  let next = 0;
  class FakeAudio {
    #src = "";
    paused = true;
    muted = false;
    preload = "";
    currentTime = 0;
    onended: (() => void) | null = null;
    constructor() {
      elements.push(this);
    }
    get src(): string {
      return this.#src;
    }
    set src(url: string) {
      this.#src = url;
      this.currentTime = 0;
      loads.push(url);
    }
    play(): Promise<void> {
      if (rule() === "refused") {
        return Promise.reject(new DOMException("play() is not allowed here", "NotAllowedError"));
      }
      this.paused = false;
      if (!this.muted) heard.push(`${this.#src}@${this.currentTime}`);
      this.currentTime = 1;
      return Promise.resolve();
    }
    pause(): void {
      this.paused = true;
    }
    removeAttribute(name: string): void {
      if (name === "src") this.#src = "";
    }
    addEventListener(): void {}
  }
  vi.stubGlobal("Audio", FakeAudio);
  const gesture: EventListener[] = [];
  vi.stubGlobal("document", {
    addEventListener(_type: string, listener: EventListener) {
      gesture.push(listener);
    },
    removeEventListener(_type: string, listener: EventListener) {
      gesture.splice(gesture.indexOf(listener) >>> 0, 1);
    },
  });
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:sound-${++next}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url: string) => {
    live.delete(url);
  });
  return {
    live,
    loads,
    heard,
    elements,
    tap: () => {
      for (const listener of [...gesture]) listener(new Event("pointerdown"));
    },
  };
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

describe("preloaded sounds", () => {
  it("each plays from its start, on its own element, loaded once however often it plays", async () => {
    const browser = fakeBrowser(() => "allowed");
    const player = createWebAudio(() => new MemoryFiles()).createPlayer();
    const bytes = Uint8Array.of(0xff, 0xfb, 0x90, 0x00);
    const success = await player.preload(bytes, "successful.mp3");
    const error = await player.preload(bytes, "Error_message_sound_effect.mp3");
    browser.tap();
    // The tap started every element, silently (WebKit's rule).
    expect(browser.elements.every((e) => e.paused && !e.muted)).toBe(true);
    for (const url of [success, error, success, success, error]) await player.play(url);

    expect(browser.loads).toEqual([success, error]);
    expect(browser.heard).toEqual([success, error, success, success, error].map((url) => `${url}@0`));
    player.dispose();
    expect([...browser.live]).toEqual([]);
  });

  it("one preloaded after the first tap plays on the element the tap started", async () => {
    const browser = fakeBrowser(() => "allowed");
    const player = createWebAudio(() => new MemoryFiles()).createPlayer();
    browser.tap();
    const url = await player.preload(Uint8Array.of(0xff, 0xfb, 0x90, 0x00), "successful.mp3");
    await player.play(url);
    await player.play(url);
    expect(browser.elements).toHaveLength(1);
    expect(browser.heard).toEqual([`${url}@0`, `${url}@0`]);
    player.dispose();
  });
});
