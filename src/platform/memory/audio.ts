// The memory platform's audio service: players record what they were asked to play and keep what was
// preloaded; playback can be made to fail, to test that a failed sound is only reported.

import type { AudioPlayer, AudioService } from "../types.ts";

export class MemoryAudioPlayer implements AudioPlayer {
  /** Every URL this player was asked to play, in order. */
  readonly played: string[] = [];
  /** The preloaded sounds by the URL they play from; emptied when the player is disposed. */
  readonly preloaded = new Map<string, { readonly name: string; readonly bytes: Uint8Array }>();
  disposed = false;

  constructor(private readonly service: MemoryAudioService) {}

  async preload(bytes: Uint8Array, name: string): Promise<string> {
    if (this.disposed) throw new Error("the audio player has been disposed");
    const url = `memory-sound:${++this.service.preloadCount}/${name}`;
    this.preloaded.set(url, { name, bytes: bytes.slice() });
    return url;
  }

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error("the audio player has been disposed");
    this.played.push(url);
    this.service.played.push(url);
    const failure = this.service.playFailure;
    if (failure) throw failure;
  }

  dispose(): void {
    this.disposed = true;
    this.preloaded.clear();
  }
}

export class MemoryAudioService implements AudioService {
  readonly players: MemoryAudioPlayer[] = [];
  /** Every URL any player was asked to play, in order. */
  readonly played: string[] = [];
  /** When set, every play rejects with it (after recording the URL). */
  playFailure?: Error;
  /** @internal */
  preloadCount = 0;

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  /** The bytes a played URL stands for, when it was preloaded by a player of this service. */
  soundOf(url: string): Uint8Array | undefined {
    for (const player of this.players) {
      const sound = player.preloaded.get(url);
      if (sound) return sound.bytes;
    }
    return undefined;
  }
}

export function createMemoryAudio(): MemoryAudioService {
  return new MemoryAudioService();
}
