/** The forms in which a key may show up in a text: as it is, and URL-encoded. */
function formsOf(key: string | null): string[] {
  if (!key) return [];
  const encoded = encodeURIComponent(key);
  return [...new Set([key, encoded, encoded.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())])];
}

/** The shortest start of a key that is masked when a text ends in it (the rest was cut off). */
const PARTIAL_KEY = 4;

/**
 * Masks an API key in a text that comes in pieces: a piece's end that could begin the key is
 * held back until the next piece tells, so a key split between two pieces is masked as well.
 */
export class KeyMask {
  private readonly forms: string[];
  private held = "";

  constructor(key: string | null) {
    this.forms = formsOf(key);
  }

  /** What may go out of the text so far, the key masked. */
  push(text: string): string {
    if (this.forms.length === 0) return text;
    let s = this.held + text;
    for (const form of this.forms) s = s.split(form).join("***");
    let hold = 0;
    for (const form of this.forms) {
      for (let k = Math.min(form.length - 1, s.length); k > hold; k--) {
        if (s.endsWith(form.slice(0, k))) {
          hold = k;
          break;
        }
      }
    }
    this.held = s.slice(s.length - hold);
    return s.slice(0, s.length - hold);
  }

  /** The rest held back at the text's end: no key followed, though a long start of one is masked. */
  end(): string {
    const rest = this.held;
    this.held = "";
    return rest.length >= PARTIAL_KEY ? "***" : rest;
  }
}

/** The key masked wherever a whole text holds it, or ends in its start. */
export function withoutKey(text: string, key: string | null): string {
  const mask = new KeyMask(key);
  return mask.push(text) + mask.end();
}
