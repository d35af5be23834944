/*
 * Runs the shared audio contract against the memory player, with a new service for each case, then
 * checks that preloaded bytes can be read back by their URL until dispose empties the player's
 * map.
 */
import { describe, expect, it } from "vitest";
import { audioContract } from "../../../testing/audioContract.ts";
import { createMemoryAudio } from "./audio.ts";

describe("memory audio player contract", () => {
  const sound = async () => new TextEncoder().encode("ID3 a short sound");
  for (const c of audioContract) it(c.name, () => c.run({ audio: createMemoryAudio(), sound }));

  it("keeps the bytes of what it preloaded until it is disposed", async () => {
    const audio = createMemoryAudio();
    const player = audio.createPlayer();
    const url = await player.preload(Uint8Array.of(1, 2, 3), "a.mp3");
    expect(audio.soundOf(url)).toEqual(Uint8Array.of(1, 2, 3));
    player.dispose();
    expect(audio.soundOf(url)).toBeUndefined();
  });
});
