import { Mp3Encoder } from "@breezystack/lamejs";

/**
 * The reference service's voice: one short voiced tone per syllable, with the pitch contour of
 * one of the four Mandarin tones, and a pause at punctuation. Each sound is encoded once and a
 * piece is the concatenation of its sounds (MP3 frames of separate encodings play back to back),
 * so a request costs no encoding and its audio grows with the text.
 */

const SAMPLE_RATE = 44_100;
const KBPS = 32;
const SYLLABLE_SECONDS = 0.14;
const PAUSE_SECONDS = 0.16;

type Sound = "tone1" | "tone2" | "tone3" | "tone4" | "pause";
const TONES: readonly Sound[] = ["tone1", "tone2", "tone3", "tone4"];

/** Pitch in Hz over the syllable (0 ≤ t ≤ 1). */
const CONTOURS: Record<Exclude<Sound, "pause">, (t: number) => number> = {
  tone1: () => 250,
  tone2: (t) => 190 + 90 * t,
  tone3: (t) => 210 - 160 * t * (1 - t) + 20 * t,
  tone4: (t) => 290 - 120 * t,
};

const PAUSES = /[。！？.!?，,；;：:…\n、]/u;
const HAN = /\p{Script=Han}/u;
const LETTERS = /[\p{L}\p{N}]/u;

function render(sound: Sound): Int16Array {
  const seconds = sound === "pause" ? PAUSE_SECONDS : SYLLABLE_SECONDS;
  const n = Math.round(SAMPLE_RATE * seconds);
  const out = new Int16Array(n);
  if (sound === "pause") return out;
  const pitch = CONTOURS[sound];
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    phase += (2 * Math.PI * pitch(t)) / SAMPLE_RATE;
    // A soft attack and release, and a few harmonics, so that it hums rather than beeps.
    const envelope = Math.min(1, i / (0.012 * SAMPLE_RATE), (n - i) / (0.04 * SAMPLE_RATE));
    const v = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    out[i] = Math.round(6000 * envelope * v);
  }
  return out;
}

function encode(samples: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const head = encoder.encodeBuffer(samples);
  const tail = encoder.flush();
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

const encoded = new Map<Sound, Uint8Array>();

function soundBytes(sound: Sound): Uint8Array {
  let bytes = encoded.get(sound);
  if (!bytes) {
    bytes = encode(render(sound));
    encoded.set(sound, bytes);
  }
  return bytes;
}

function hash(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return h;
}

/** Encodes every sound ahead of the first request (the encoder's first runs are slow). */
export function warmUpVoice(): void {
  for (const sound of [...TONES, "pause" as const]) soundBytes(sound);
}

/** The sounds of a text: a tone per Han character or syllable of a word, a pause at punctuation. */
export function soundsOf(text: string): Sound[] {
  const sounds: Sound[] = [];
  let word = "";
  const endWord = () => {
    if (word === "") return;
    const syllables = Math.max(1, word.match(/[aeiouyäöü]+|\d/giu)?.length ?? 0);
    const h = hash(word);
    for (let i = 0; i < syllables; i++) sounds.push(TONES[(h + i) % 4] ?? "tone1");
    word = "";
  };
  for (const ch of text) {
    if (HAN.test(ch)) {
      endWord();
      sounds.push(TONES[(ch.codePointAt(0) ?? 0) % 4] ?? "tone1");
    } else if (LETTERS.test(ch)) {
      word += ch;
    } else {
      endWord();
      if (PAUSES.test(ch) && sounds.length > 0 && sounds.at(-1) !== "pause") sounds.push("pause");
    }
  }
  endWord();
  return sounds;
}

/** MP3 audio speaking the text; a text without anything to say gives a short pause. */
export function synthesiseSpeech(text: string): Uint8Array {
  const sounds = soundsOf(text);
  if (sounds.length === 0) sounds.push("pause");
  const parts = sounds.map(soundBytes);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
