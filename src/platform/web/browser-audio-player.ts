import type { AudioPlayer, AudioPlayerFactory } from "../audio-player";
import { ElementQueueAudioPlayer } from "./element-queue-audio-player";
import { MediaSourceAudioPlayer, MPEG_AUDIO } from "./media-source-audio-player";

/** Gapless through Media Source Extensions where they take MPEG audio, else one element after another. */
export function createBrowserAudioPlayer(): AudioPlayer {
  const supported = typeof MediaSource !== "undefined" && MediaSource.isTypeSupported(MPEG_AUDIO);
  return supported ? new MediaSourceAudioPlayer() : new ElementQueueAudioPlayer();
}

export const browserAudioPlayers: AudioPlayerFactory = { create: createBrowserAudioPlayer };
