// The web platform's audio service. A file URI of the app's own storage has no meaning to the browser, so
// the player reads the file through the FileSystem into a Blob and plays it from a blob URL; other URLs are
// played as they are. A preloaded sound is a blob URL made once and kept until the player is disposed, so
// that starting it reads and allocates nothing. A new sound stops the one still playing.

import type { AudioPlayer, AudioService, FileSystem } from "../types.ts";
import { opfsPathOfFileUri } from "./files.ts";

function mediaTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return { mp3: "audio/mpeg", wav: "audio/wav", ogg: "audio/ogg", m4a: "audio/mp4" }[ext] ?? "";
}

/** What starts a player's element inside a person's gesture: the page's first tap or key press. */
const gestures = ["pointerdown", "keydown"] as const;

class WebAudioPlayer implements AudioPlayer {
  /** One element for every sound of this player. WebKit lets an element play sound without a gesture
   *  only once it was started inside one, and a result's sound comes after the server's reply, seconds
   *  after the tap; so the element is started, silent and without a source, at the first tap after the
   *  player is made, and every sound plays on it. Other engines allow it either way. */
  private readonly element = new Audio();
  /** The blob URL of a one-off sound (not preloaded), let go of when it stops. */
  private objectUrl?: string;
  private disposed = false;
  /** Counts the sounds started, so that the end of an older one stops nothing. */
  private plays = 0;
  /** The blob URLs `preload` made. */
  private readonly preloaded = new Set<string>();

  constructor(private readonly files: () => FileSystem) {
    this.element.preload = "auto";
    for (const type of gestures) document.addEventListener(type, this.startInGesture, { capture: true });
  }

  private readonly startInGesture = (): void => {
    this.stopListening();
    if (this.plays > 0) return;
    this.element.muted = true;
    // Without a source the start is refused or left pending; what counts is that it was asked for inside
    // the gesture. The first sound replaces it.
    this.element.play()?.catch(() => {});
    this.element.pause();
    this.element.muted = false;
  };

  private stopListening(): void {
    for (const type of gestures) document.removeEventListener(type, this.startInGesture, { capture: true });
  }

  async preload(bytes: Uint8Array, name: string): Promise<string> {
    if (this.disposed) throw new Error("the audio player has been disposed");
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(name) }),
    );
    this.preloaded.add(url);
    return url;
  }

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
    const play = ++this.plays;
    const element = this.element;
    element.src = source;
    this.objectUrl = objectUrl;
    const release = () => {
      if (this.plays === play) this.stop();
    };
    element.onended = release;
    try {
      await element.play();
    } catch (e) {
      release();
      throw e;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.stop();
    for (const url of this.preloaded) URL.revokeObjectURL(url);
    this.preloaded.clear();
  }

  private stop(): void {
    this.element.pause();
    this.element.removeAttribute("src");
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

/** `files` gives the platform's FileSystem (a getter, so the platform can be assembled in any order). */
export function createWebAudio(files: () => FileSystem): AudioService {
  return { createPlayer: () => new WebAudioPlayer(files) };
}
