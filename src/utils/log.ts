// One place for the console lines: every line passes the secret mask on its way out.

const SECRET_KEYS = ["password", "new_password", "verify_code", "access_token"] as const;
export const MASK = "******";

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Replaces where lines go (tests read them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Masks secret field values in JSON, form and query texts, and any cookie value. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const key of SECRET_KEYS) {
    // JSON: "key":"value" or "key": value
    out = out.replace(
      new RegExp(`("${key}"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, "g"),
      `$1"${MASK}"`,
    );
    // form or query: key=value
    out = out.replace(new RegExp(`(^|[?&\\s{,])(${key}=)[^&\\s,}]*`, "g"), `$1$2${MASK}`);
  }
  return out.replace(/(Authorization=)[^;\s"]+/g, `$1${MASK}`);
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Writes one diagnostic line built from its parts, masked. */
export function log(...parts: unknown[]): void {
  sink(maskSecrets(parts.map(describe).join("")));
}
