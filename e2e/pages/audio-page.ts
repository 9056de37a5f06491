// A bare page with the app's two browser audio players, for the browser test of a growing playlist.
import { type AudioPlayer, AudioPlaylist, BytesAudioSource } from "../../src/platform/audio-player";
import { ElementQueueAudioPlayer } from "../../src/platform/web/element-queue-audio-player";
import { MediaSourceAudioPlayer } from "../../src/platform/web/media-source-audio-player";

export type PlayerKind = "media-source" | "element-queue";

export interface AudioPage {
  /** Starts a list with the first item, playing; what the player reports is kept. */
  start(kind: PlayerKind, base64: string): Promise<void>;
  append(base64: string): Promise<void>;
  stop(): Promise<void>;
  reports(): { states: string[]; indices: number[]; state: string; index: number | null };
}

/**
 * atob yields one character per byte, so charCodeAt recovers the raw values: "AQI=" becomes the
 * bytes 1 and 2.
 */
const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
let player: AudioPlayer | null = null;
let playlist = new AudioPlaylist();
let states: string[] = [];
let indices: number[] = [];
/**
 * Counts on across restarts and is not reset by start(), so item names stay unique for the page's
 * life: if the first list used item-0 and item-1, the next begins at item-2.
 */
let next = 0;

const page: AudioPage = {
  async start(kind, base64) {
    await player?.dispose();
    player = kind === "media-source" ? new MediaSourceAudioPlayer() : new ElementQueueAudioPlayer();
    // Replaced only after the old player's dispose() has finished, so what that player reports
    // while closing stays out of the new run's lists.
    states = [];
    indices = [];
    // Both listeners are attached before the source is set, so the reports made while loading are
    // recorded too.
    player.onStateChange((s) => states.push(s));
    player.onCurrentIndexChange((i) => indices.push(i));
    playlist = new AudioPlaylist();
    await playlist.add(new BytesAudioSource(bytes(base64), `item-${next++}`));
    void player.setAudioSource(playlist);
    await player.play();
  },
  append: (base64) => playlist.add(new BytesAudioSource(bytes(base64), `item-${next++}`)),
  stop: async () => player?.stop(),
  reports: () => ({ states, indices, state: player?.state ?? "none", index: player?.currentIndex ?? null }),
};
(window as unknown as { audioPage: AudioPage }).audioPage = page;
