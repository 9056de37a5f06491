import type { JsonObject } from "../models/json-fields";

/** Where the reader hands what it found, line by line. */
export interface SseSink {
  /** One decoded event; a throw here is caught for this line only and reported as `invalid`. */
  event(value: JsonObject): void;
  /** A data line that failed: broken JSON, not an object, or the event's handler failed. */
  invalid(error: unknown, line: string): void;
}

const DATA_PREFIX = "data: ";
const NEWLINE = 0x0a;
const STREAM = { stream: true } as const;

/**
 * Turns the bytes of an event stream into events. Each "data: " line is one event on its own;
 * every other line is ignored.
 *
 * The unfinished line is held as bytes: a newline byte never occurs inside a UTF-8 sequence, so
 * whole lines are handed to the strict running decoder, and a character cut between two reads
 * is decoded whole. The held bytes grow in one buffer that doubles, and are decoded once when
 * the line's end arrives, so a long line in many small reads costs time in proportion to its
 * length, and a read without a line end costs no decode.
 */
export class SseReader {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });
  /** The bytes of the unfinished line, in a buffer that doubles as it fills. */
  private _held = new Uint8Array(0);
  private _heldLength = 0;

  constructor(private readonly _sink: SseSink) {}

  /** Handles one network read. Throws on malformed UTF-8 once its line is complete. */
  feed(bytes: Uint8Array): void {
    const last = bytes.lastIndexOf(NEWLINE);
    if (last === -1) {
      this._hold(bytes);
      return;
    }
    let head = bytes.subarray(0, last + 1);
    if (this._heldLength > 0) {
      this._hold(head);
      head = this._held.subarray(0, this._heldLength);
      this._heldLength = 0;
    }
    this._lines(this._decoder.decode(head, STREAM));
    if (last + 1 < bytes.length) this._hold(bytes.subarray(last + 1));
  }

  /** The body ended: the held rest is the last line; a character cut off at the end throws. */
  end(): void {
    let text = "";
    if (this._heldLength > 0) {
      text = this._decoder.decode(this._held.subarray(0, this._heldLength), STREAM);
      this._heldLength = 0;
    }
    text += this._decoder.decode();
    this._held = new Uint8Array(0);
    if (text.length > 0) this._lines(text);
  }

  /** Copies into the held buffer: the caller may reuse its own for the next read. */
  private _hold(bytes: Uint8Array): void {
    const need = this._heldLength + bytes.length;
    if (need > this._held.length) {
      const grown = new Uint8Array(Math.max(need, this._held.length * 2, 256));
      grown.set(this._held.subarray(0, this._heldLength));
      this._held = grown;
    }
    this._held.set(bytes, this._heldLength);
    this._heldLength = need;
  }

  /** Handles every line of a decoded text; a text not ending in "\n" ends with its last line. */
  private _lines(text: string): void {
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf("\n", start);
      if (end === -1) end = text.length;
      this._line(text, start, end);
      start = end + 1;
    }
  }

  private _line(text: string, start: number, end: number): void {
    if (!text.startsWith(DATA_PREFIX, start)) return;
    const data = text.slice(start + DATA_PREFIX.length, end).trim();
    if (data.length === 0) return;
    try {
      const value: unknown = JSON.parse(data);
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        throw new SyntaxError(`not a JSON object: ${data.length > 80 ? `${data.slice(0, 80)}…` : data}`);
      }
      this._sink.event(value as JsonObject);
    } catch (error) {
      // The raw line is cut out only for the log.
      this._sink.invalid(error, text.slice(start, end));
    }
  }
}
