/*
 * Checks that facilities handed out before their code has loaded behave well before, during and
 * after the load. A hand-controlled loader lets each test decide when the load succeeds or fails,
 * and fakes behind it record which calls reach the real objects. One test follows an audio player
 * from idle to disposal; the other counts loads across two facilities and a failure.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeAudioPlayers } from "../../../test/fake-audio-player";
import { createTestPlatform } from "../../../test/platform-fakes";
import { AudioPlaylist } from "../audio-player";
import type { PcmRecorder } from "../pcm-recorder";
import type { LaterFacilities } from "./later-facilities";
import { lazyFacilities } from "./lazy-facilities";

/** The chunk's facilities, handed over when the test says so (or failing). */
function laterChunk(facilities: Partial<LaterFacilities>) {
  // Both do nothing until `load` runs and its promise puts the real resolve and reject here.
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<LaterFacilities>((resolve, reject) => {
        arrive = () => resolve({ ...createTestPlatform(), ...facilities });
        fail = reject;
      }),
  );
  // The wrappers look up `arrive` and `fail` when called; returning the variables themselves would
  // hand out the empty functions they hold at this point.
  return { load, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

describe("facilities whose code comes after the first screen", () => {
  it("a player made before the chunk is idle, waits for it, then reports what the real one reports", async () => {
    const players = new FakeAudioPlayers();
    const chunk = laterChunk({ audioPlayer: players });
    const player = lazyFacilities(chunk.load).audioPlayer.create();
    const states: string[] = [];
    player.onStateChange((state) => states.push(state));
    const indexes: number[] = [];
    player.onCurrentIndexChange((index) => indexes.push(index));
    expect(player.state).toBe("idle");
    // stopping or disposing a player that never played loads nothing
    await player.stop();
    // Neither call leaves a mark on the unused player, so the same one can still load and play
    // below.
    await player.dispose();
    expect(chunk.load).not.toHaveBeenCalled();

    const playlist = new AudioPlaylist();
    // `setAudioSource` runs synchronously as far as calling `load`, so the promise already exists
    // when `arrive` is called on the next line.
    const playing = player.setAudioSource(playlist).then(() => player.play());
    chunk.arrive();
    await playing;
    const real = players.last!;
    expect(real.calls).toEqual(["setAudioSource", "play"]);
    expect(real.source).toBe(playlist);
    real.report("playing");
    real.reportIndex(2);
    expect([player.state, player.currentIndex]).toEqual(["playing", 2]);
    // Only the change is reported: the idle state the player had at registration is not sent to
    // listeners.
    expect(states).toEqual(["playing"]);
    expect(indexes).toEqual([2]);
    await player.dispose();
    expect(real.disposed).toBe(true);
  });

  it("loads the chunk once for every facility, and again at the next use after a failed load", async () => {
    const recorder: PcmRecorder = { recording: false, start: vi.fn(async () => undefined), stop: vi.fn() };
    const chunk = laterChunk({ recorder });
    const later = lazyFacilities(chunk.load);
    const first = later.recorder.start(() => undefined);
    chunk.fail(new Error("chunk went missing"));
    // The shared load is forgotten before this rejection reaches the caller, so the next call is
    // free to start a new one.
    await expect(first).rejects.toThrow("chunk went missing");
    expect(later.recorder.recording).toBe(false);

    const again = later.recorder.start(() => undefined);
    // Asked while the second load is pending, so it joins that one. The catch keeps the test
    // independent of whether the test platform has a microphone.
    const status = later.microphone.status().catch(() => "no microphone in the test platform");
    chunk.arrive();
    await again;
    await status;
    expect(recorder.start).toHaveBeenCalledTimes(1);
    // One load that failed and one shared by `start` and `status`: two, not three.
    expect(chunk.load).toHaveBeenCalledTimes(2);
  });
});
