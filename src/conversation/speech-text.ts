import { settledLength, speechPlainText } from "./speech-plain-text";

/** Cutting answer text into pieces for speech: the growing text of a stream, and a whole answer. */

/** Titles whose full stop ends no sentence; each replacement keeps the text's length. */
const ABBREVIATIONS: readonly (readonly [string, string])[] = [
  [" Mr.", " Mr#"],
  [" Mrs.", " Mrs#"],
  [" Dr.", " Dr#"],
  [" Prof.", " Prof#"],
  [" Sr.", " Sr#"],
  [" Jr.", " Jr#"],
  [" Ms.", " Ms#"],
];

const CHINESE = /[\u4e00-\u9fa5]/;
const CHINESE_DELIMITERS = new Set(["。", "！", "？", "\n", "…", "，", "：", "；"]);
const OTHER_DELIMITERS = new Set([".", "!", "?", "\n", ",", ";", ":"]);

/** The first piece of a streamed answer needs this many code units, later pieces the second. */
export const STREAM_FIRST_PIECE = { chinese: 40, other: 150 } as const;
export const STREAM_LATER_PIECE = { chinese: 250, other: 550 } as const;
/** A replay piece holds at most this many code units (Chinese) or words (otherwise). */
export const REPLAY_LIMIT = { chinese: 250, other: 100 } as const;

export function isChineseText(text: string): boolean {
  return CHINESE.test(text);
}

export function dealAbbreviations(text: string): string {
  let out = text;
  for (const [plain, guarded] of ABBREVIATIONS) out = out.replaceAll(plain, guarded);
  return out;
}

export function restoreAbbreviations(text: string): string {
  let out = text;
  for (const [plain, guarded] of ABBREVIATIONS) out = out.replaceAll(guarded, plain);
  return out;
}

/** Titles whose blank was trimmed away at a sentence boundary come back too. */
const BARE_TITLE = /(?<![A-Za-z])(Mrs|Mr|Dr|Prof|Sr|Jr|Ms)#/g;

function restoreTitles(text: string): string {
  return restoreAbbreviations(text).replace(BARE_TITLE, "$1.");
}

function words(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

export interface StreamCut {
  /** The piece to speak now, or null when nothing is to be spoken yet. */
  piece: string | null;
  /** The text handed to speech so far, after this cut. */
  spokenText: string;
}

/**
 * An English first piece need not wait for 150 code units: from 40 it may end at a sentence end,
 * and from 80 at any delimiter. Until 150 code units are spoken, a later English piece needs 150,
 * not 550, so that the short first piece is followed before it has played out.
 */
export const EARLY_ENGLISH_PIECE = { sentence: 40, clause: 80 } as const;
const SENTENCE_END = /[.!?](?=\s)/g;

/** The end of the last delimiter of `text` at or after `from`, or 0. */
function lastDelimiterEnd(text: string, delimiters: ReadonlySet<string>, from = 0): number {
  let end = text.length;
  while (end > from && !delimiters.has(text[end - 1] ?? "")) end--;
  return end > from ? end : 0;
}

/**
 * The next piece of a growing answer (its Markdown): of the speech text not yet spoken,
 * everything up to its last delimiter once it is long enough, or all of it when the answer is
 * done. A cut falls only where the text before it can no longer change, so that the pieces of
 * an answer, joined, are its final speech text: nothing twice, nothing left out.
 */
export function nextStreamPiece(markdown: string, spokenText: string, done: boolean): StreamCut {
  const plain = speechPlainText(markdown);
  const rest = plain.slice(spokenText.length);
  const chinese = isChineseText(rest);
  const guarded = dealAbbreviations(rest);
  let cut: string;
  let spoken = spokenText;
  if (done) {
    cut = guarded;
  } else {
    const first = spokenText === "";
    const ramp = !chinese && !isChineseText(spokenText) && spokenText.length < STREAM_FIRST_PIECE.other;
    const needed = chinese
      ? (first ? STREAM_FIRST_PIECE : STREAM_LATER_PIECE).chinese
      : ramp
        ? STREAM_FIRST_PIECE.other
        : STREAM_LATER_PIECE.other;
    const enough = guarded.length >= needed;
    const early = !enough && first && !chinese && guarded.length >= EARLY_ENGLISH_PIECE.sentence;
    if (!enough && !early) return { piece: null, spokenText };
    const settled = guarded.slice(0, Math.max(0, settledLength(markdown, plain) - spokenText.length));
    const delimiters = chinese ? CHINESE_DELIMITERS : OTHER_DELIMITERS;
    let end = 0;
    if (enough) {
      end = lastDelimiterEnd(settled, delimiters);
    } else {
      for (const m of settled.matchAll(SENTENCE_END)) {
        if (m.index + 1 >= EARLY_ENGLISH_PIECE.sentence) end = m.index + 1;
      }
      if (end === 0 && settled.length >= EARLY_ENGLISH_PIECE.clause) {
        end = lastDelimiterEnd(settled, delimiters, EARLY_ENGLISH_PIECE.sentence - 1);
      }
    }
    if (end === 0) return { piece: null, spokenText };
    cut = guarded.slice(0, end);
    spoken += rest.slice(0, end);
  }
  const piece = restoreAbbreviations(cut);
  return { piece: piece.trim() === "" ? null : piece, spokenText: spoken };
}

/** Cuts a whole answer into replay pieces of whole sentences, as large as the limit allows. */
export function splitText(text: string): string[] {
  const guarded = dealAbbreviations(text);
  const chinese = isChineseText(guarded);
  const limit = chinese ? REPLAY_LIMIT.chinese : REPLAY_LIMIT.other;
  const size = (s: string) => (chinese ? s.length : words(s).length);
  const pieces: string[] = [];
  const add = (piece: string) => {
    const trimmed = piece.trim();
    if (trimmed !== "") pieces.push(restoreTitles(trimmed));
  };

  let rest = guarded;
  const match = (chinese ? /^[^。！？]+[。！？]/ : /^[^.!?]+[.!?](?:\s|$)/).exec(guarded);
  if (match) {
    const sentence = match[0].trim();
    rest = guarded.slice(match[0].length).trim();
    if (size(sentence) <= limit) {
      add(sentence);
    } else if (chinese) {
      add(sentence.slice(0, limit));
      const remaining = sentence.slice(limit);
      rest = rest === "" ? remaining : `${remaining}。${rest}`;
    } else {
      const all = words(sentence);
      add(all.slice(0, limit).join(" "));
      const remaining = all.slice(limit).join(" ");
      rest = rest === "" ? remaining : `${remaining}. ${rest}`;
    }
  }
  if (rest === "") return pieces;

  const sentences = chinese ? rest.split(/(?<=[。！？])|(?<=[.!?])(?=\s)/) : rest.split(/(?<=[.!?])\s+/);
  let buffer = "";
  for (const raw of sentences) {
    const sentence = raw.trim();
    if (sentence === "") continue;
    if (size(sentence) <= limit) {
      if (buffer !== "" && size(buffer) + size(sentence) > limit) {
        add(buffer);
        buffer = "";
      }
      buffer = buffer === "" || chinese ? buffer + sentence : `${buffer} ${sentence}`;
      continue;
    }
    if (buffer !== "") {
      add(buffer);
      buffer = "";
    }
    if (chinese) {
      for (let i = 0; i < sentence.length; i += limit) add(sentence.slice(i, i + limit));
    } else {
      const all = words(sentence);
      for (let i = 0; i < all.length; i += limit) add(all.slice(i, i + limit).join(" "));
    }
  }
  add(buffer);
  return pieces;
}
