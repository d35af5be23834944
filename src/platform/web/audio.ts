// The web platform's audio service. A file URI of the app's own storage has no meaning to the browser, so
// the player reads the file through the FileSystem into a Blob and plays it from a blob URL; other URLs are
// played as they are. A preloaded sound is a blob URL with its own audio element, made once and kept until
// the player is disposed, so that starting it reads and allocates nothing. A new sound stops the one still
// playing.

import type { AudioPlayer, AudioService, FileSystem } from "../types.ts";
import { opfsPathOfFileUri } from "./files.ts";

function mediaTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return { mp3: "audio/mpeg", wav: "audio/wav", ogg: "audio/ogg", m4a: "audio/mp4" }[ext] ?? "";
}

class WebAudioPlayer implements AudioPlayer {
  private element?: HTMLAudioElement;
  private objectUrl?: string;
  private disposed = false;
  /** Preloaded sounds by their blob URL. */
  private readonly preloaded = new Map<string, HTMLAudioElement>();

  constructor(private readonly files: () => FileSystem) {}

  async preload(bytes: Uint8Array, name: string): Promise<string> {
    if (this.disposed) throw new Error("the audio player has been disposed");
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(name) }),
    );
    const element = new Audio();
    element.preload = "auto";
    element.src = url;
    this.preloaded.set(url, element);
    return url;
  }

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error("the audio player has been disposed");
    const ready = this.preloaded.get(url);
    if (ready) {
      this.stop();
      this.element = ready;
      ready.currentTime = 0;
      await ready.play();
      return;
    }
    let source = url;
    let objectUrl: string | undefined;
    if (url.startsWith("file:")) {
      const path = opfsPathOfFileUri(url);
      const bytes = await this.files().readAll(path);
      objectUrl = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(path) }),
      );
      source = objectUrl;
    }
    this.stop();
    const element = new Audio(source);
    this.element = element;
    this.objectUrl = objectUrl;
    const release = () => {
      if (this.element === element) this.stop();
    };
    element.addEventListener("ended", release, { once: true });
    try {
      await element.play();
    } catch (e) {
      release();
      throw e;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    for (const [url, element] of this.preloaded) {
      element.pause();
      element.removeAttribute("src");
      element.load();
      URL.revokeObjectURL(url);
    }
    this.preloaded.clear();
  }

  private stop(): void {
    const element = this.element;
    this.element = undefined;
    if (!element) return;
    element.pause();
    // A preloaded sound keeps its source for the next time; a one-off one lets go of it.
    if (![...this.preloaded.values()].includes(element)) {
      element.removeAttribute("src");
      if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = undefined;
    }
  }
}

/** `files` gives the platform's FileSystem (a getter, so the platform can be assembled in any order). */
export function createWebAudio(files: () => FileSystem): AudioService {
  return { createPlayer: () => new WebAudioPlayer(files) };
}
