/** Audio: 16-bit signed little-endian PCM, 16000 samples a second, one channel. */
export const SAMPLE_RATE = 16000;
const WINDOW_SAMPLES = SAMPLE_RATE / 2;
/** Level (percent of full scale, RMS) below which a window counts as silence. */
export const SILENCE_LEVEL = 2;
/** More audio than this is ignored (the client stops at 60 s). */
const MAX_SAMPLES = SAMPLE_RATE * 75;

const WORDS = [
  "你好",
  "今天",
  "天气",
  "怎么样",
  "请",
  "帮我",
  "写",
  "一首",
  "关于",
  "春天",
  "的",
  "诗",
  "谢谢",
];

/**
 * A stand-in recogniser: every half second of audio adds one word chosen from its loudness, or a
 * blank for silence, so the same audio always gives the same text.
 */
export class AsrRecogniser {
  private carry: Buffer = Buffer.alloc(0);
  private window: number[] = [];
  private samples = 0;
  private words: string[] = [];

  /** Takes one chunk of audio; true when a window completed and the text grew. */
  push(chunk: Buffer): boolean {
    let bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const even = bytes.length - (bytes.length % 2);
    this.carry = Buffer.from(bytes.subarray(even));
    bytes = bytes.subarray(0, even);
    let grew = false;
    for (let i = 0; i < bytes.length && this.samples < MAX_SAMPLES; i += 2) {
      this.window.push(bytes.readInt16LE(i));
      this.samples += 1;
      if (this.window.length === WINDOW_SAMPLES) {
        this.closeWindow();
        grew = true;
      }
    }
    return grew;
  }

  /** Ends the audio: a last partial window of at least 0.1 s counts too. */
  finish(): void {
    if (this.window.length >= SAMPLE_RATE / 10) this.closeWindow();
    this.window = [];
  }

  get text(): string {
    return this.words.join("");
  }

  private closeWindow(): void {
    let sum = 0;
    for (const s of this.window) sum += s * s;
    const level = (Math.sqrt(sum / this.window.length) / 32768) * 100;
    if (level < SILENCE_LEVEL) {
      this.words.push(" ");
    } else {
      const index = (Math.floor(level * 10) + this.words.length) % WORDS.length;
      this.words.push(WORDS[index]!);
    }
    this.window = [];
  }
}
