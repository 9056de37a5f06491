/** The voices a piece is spoken with: Mandarin for Chinese, English for Latin letters. */
export type VoiceName = "cmn" | "en-us";

export interface ScriptRun {
  voice: VoiceName;
  text: string;
}

const HAN = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
const LATIN = /\p{Script=Latin}/u;

/**
 * A piece cut into runs of one script each. Characters of neither script (digits, blanks, ASCII
 * punctuation) stay with the run before them, or join the first run when they lead; a text with
 * neither script is read in Mandarin.
 */
export function scriptRuns(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let lead = "";
  for (const ch of text) {
    const voice: VoiceName | null = HAN.test(ch) ? "cmn" : LATIN.test(ch) ? "en-us" : null;
    const last = runs.at(-1);
    if (voice === null) {
      if (last) last.text += ch;
      else lead += ch;
    } else if (last?.voice === voice) {
      last.text += ch;
    } else {
      runs.push({ voice, text: lead + ch });
      lead = "";
    }
  }
  if (lead !== "") runs.push({ voice: "cmn", text: lead });
  return runs;
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** The SSML document that speaks the runs in turn, each with its voice. */
export function ssmlOf(runs: readonly ScriptRun[]): string {
  const body = runs
    .map(
      (run) => `<voice name="${run.voice}">${run.text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c)}</voice>`,
    )
    .join("");
  return `<speak>${body}</speak>`;
}
