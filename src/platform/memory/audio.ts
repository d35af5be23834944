// The memory platform's audio service: players record what they were asked to play; playback can be made
// to fail, to test that a failed sound is only reported.

import type { AudioPlayer, AudioService } from "../types.ts";

export class MemoryAudioPlayer implements AudioPlayer {
  /** Every URL this player was asked to play, in order. */
  readonly played: string[] = [];
  disposed = false;

  constructor(private readonly service: MemoryAudioService) {}

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error("the audio player has been disposed");
    this.played.push(url);
    this.service.played.push(url);
    const failure = this.service.playFailure;
    if (failure) throw failure;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class MemoryAudioService implements AudioService {
  readonly players: MemoryAudioPlayer[] = [];
  /** Every URL any player was asked to play, in order. */
  readonly played: string[] = [];
  /** When set, every play rejects with it (after recording the URL). */
  playFailure?: Error;

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }
}

export function createMemoryAudio(): MemoryAudioService {
  return new MemoryAudioService();
}
