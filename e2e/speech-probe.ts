import type { Page, Request } from "@playwright/test";

export interface TtsRequest {
  text: string;
  conv_id: string;
  index: number;
  with_auto: boolean;
}

/** Every speech request the page makes, in order. */
export function recordSpeech(page: Page): TtsRequest[] {
  const seen: TtsRequest[] = [];
  page.on("request", (r: Request) => {
    if (r.method() === "POST" && r.url().includes("/engine/tts")) seen.push(r.postDataJSON() as TtsRequest);
  });
  return seen;
}

/** Keeps the page's audio elements (the players' elements stay off the page) for `audioAdvancing`. */
export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    const audio: HTMLMediaElement[] = [];
    (window as unknown as { __audio: HTMLMediaElement[] }).__audio = audio;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!audio.includes(this)) audio.push(this);
      return play.call(this);
    };
  });
}

/** True while some audio of the page is playing and has advanced. */
export const audioAdvancing = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __audio?: HTMLMediaElement[] }).__audio ?? []).some(
      (a) => !a.paused && a.currentTime > 0.3,
    ),
  );
