// The behaviour every AudioPlayer must show, as framework-free cases: Vitest runs them on the memory player
// and Playwright inside Chromium on the web player (e2e/codec.e2e.ts), with a real sound.

import type { AudioService } from "../src/platform/types.ts";
import { equal, rejects } from "./codecContract.ts";

interface AudioContext {
  /**
   * Each case creates its own player from this service and disposes it, so no player is shared
   * between cases.
   */
  readonly audio: AudioService;
  /** The bytes of a short MP3. */
  readonly sound: () => Promise<Uint8Array>;
}

export interface AudioContractCase {
  readonly name: string;
  readonly run: (ctx: AudioContext) => Promise<void>;
}

export const audioContract: readonly AudioContractCase[] = [
  {
    name: "a preloaded sound plays from its URL, as often as asked",
    async run({ audio, sound }) {
      const player = audio.createPlayer();
      const url = await player.preload(await sound(), "successful.mp3");
      equal(typeof url, "string", "the URL's type");
      // A URL that was good for one play only would reject on the second round.
      for (let i = 0; i < 3; i++) await player.play(url);
      player.dispose();
    },
  },
  {
    name: "each preloaded sound has a URL of its own, and another sound may start while one plays",
    async run({ audio, sound }) {
      const player = audio.createPlayer();
      const bytes = await sound();
      // The same bytes go in under two names, so a URL derived from the content alone would fail
      // the check below.
      const success = await player.preload(bytes, "successful.mp3");
      const error = await player.preload(bytes, "Error_message_sound_effect.mp3");
      equal(success === error, false, "two sounds share a URL");
      await player.play(success);
      await player.play(error);
      // Going back to the first sound shows that playing the second did not use up its URL.
      await player.play(success);
      player.dispose();
    },
  },
  {
    name: "a disposed player refuses to preload or play",
    async run({ audio, sound }) {
      const player = audio.createPlayer();
      const url = await player.preload(await sound(), "successful.mp3");
      player.dispose();
      await rejects(player.play(url), /disposed/, "play after dispose");
      // The sound is loaded before preload is called, so a failing loader fails the case itself
      // and cannot pass for the expected rejection.
      await rejects(player.preload(await sound(), "successful.mp3"), /disposed/, "preload after dispose");
    },
  },
];
