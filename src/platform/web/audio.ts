// The web platform's audio service. A file URI of the app's own storage has no meaning to the browser, so
// the player reads the file through the FileSystem into a Blob and plays it from a blob URL; other URLs are
// played as they are. A new sound stops the one still playing.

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

  constructor(private readonly files: () => FileSystem) {}

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error("the audio player has been disposed");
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
  }

  private stop(): void {
    this.element?.pause();
    this.element?.removeAttribute("src");
    this.element = undefined;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

/** `files` gives the platform's FileSystem (a getter, so the platform can be assembled in any order). */
export function createWebAudio(files: () => FileSystem): AudioService {
  return { createPlayer: () => new WebAudioPlayer(files) };
}
