// The web platform's audio service. A file URI of the app's own storage has no meaning to the browser, so
// the player reads the file through the FileSystem into a Blob and plays it from a blob URL; other URLs are
// played as they are. A preloaded sound is a blob URL made once and kept until the player is disposed, on an
// element of its own whose source is set once, so that starting it again reads, loads and allocates nothing
// (a new source is a new load of the sound, and the check-in soak saw ~15 KB a check-in kept). A new sound
// stops the one still playing.

import type { AudioPlayer, AudioService, FileSystem } from "../types.ts";
import { opfsPathOfFileUri } from "./files.ts";

function mediaTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return { mp3: "audio/mpeg", wav: "audio/wav", ogg: "audio/ogg", m4a: "audio/mp4" }[ext] ?? "";
}

/** What starts a player's elements inside a person's gesture: the page's first tap or key press. */
const gestures = ["pointerdown", "keydown"] as const;

class WebAudioPlayer implements AudioPlayer {
  /** The element of one-off sounds, and of sounds preloaded after the first gesture. WebKit lets an element
   *  play sound without a gesture only once it was started inside one, and a result's sound comes after the
   *  server's reply, seconds after the tap; so every element there is is started, silent, at the first tap
   *  after the player is made, and sounds play only on elements started so. Other engines allow it either
   *  way. */
  private readonly element = new Audio();
  /** The element of each sound preloaded before the first gesture, by its blob URL. */
  private readonly own = new Map<string, HTMLAudioElement>();
  /** Every blob URL `preload` made. */
  private readonly preloaded = new Set<string>();
  /** The blob URL of a one-off sound (not preloaded), let go of when it stops. */
  private objectUrl?: string;
  /** The element of the sound playing, if any. */
  private playing?: HTMLAudioElement;
  private gestureSeen = false;
  private disposed = false;
  /** Counts the sounds started, so that the end of an older one stops nothing. */
  private plays = 0;

  constructor(private readonly files: () => FileSystem) {
    this.element.preload = "auto";
    for (const type of gestures) document.addEventListener(type, this.startInGesture, { capture: true });
  }

  private readonly startInGesture = (): void => {
    this.stopListening();
    this.gestureSeen = true;
    for (const element of [this.element, ...this.own.values()]) {
      if (element === this.playing) continue;
      element.muted = true;
      // Without a source the start is refused or left pending; what counts is that it was asked for inside
      // the gesture. The element's first sound replaces it.
      element.play()?.catch(() => {});
      element.pause();
      element.muted = false;
    }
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
    // After the gesture a new element could not be started inside one any more: the shared element plays it.
    if (!this.gestureSeen) {
      const element = new Audio();
      element.preload = "auto";
      element.src = url;
      this.own.set(url, element);
    }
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
    const element = this.own.get(source) ?? this.element;
    if (element === this.element) element.src = source;
    else element.currentTime = 0;
    this.objectUrl = objectUrl;
    this.playing = element;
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
    for (const element of this.own.values()) element.removeAttribute("src");
    this.own.clear();
    for (const url of this.preloaded) URL.revokeObjectURL(url);
    this.preloaded.clear();
  }

  /** Stops the sound playing. An element of its own keeps its source; the shared one lets it go. */
  private stop(): void {
    const element = this.playing;
    this.playing = undefined;
    if (!element) return;
    element.pause();
    element.onended = null;
    if (element === this.element) {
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
