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
const LETTER_D = 0x64;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const STREAM = { stream: true } as const;
const MAX_KEPT_BUFFER = 64 * 1024;

/**
 * Turns the bytes of an event stream into events. Each "data: " line is one event on its own;
 * every other line is ignored.
 *
 * A read that holds a line end goes through the strict running decoder at once, so a character
 * cut between two reads is decoded whole and its events are handed on without delay. A read
 * without a line end cannot finish a line: its bytes wait in one buffer that doubles as it
 * fills and are decoded once, with the read that ends the line. So a long line in many small
 * reads costs time in proportion to its length, and a tiny read costs no decode.
 */
export class SseReader {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });
  /** Bytes of the unfinished line from reads without a line end. */
  private _held = new Uint8Array(0);
  private _heldLength = 0;
  /** Decoded text of the unfinished line, from the last read that held a line end. */
  private _tail = "";

  constructor(private readonly _sink: SseSink) {}

  /** Handles one network read. Malformed UTF-8 throws, at the latest with the read ending its line. */
  feed(bytes: Uint8Array): void {
    if (bytes.indexOf(NEWLINE) === -1) {
      this._hold(bytes);
      return;
    }
    if (this._heldLength > 0) {
      this._tail += this._decoder.decode(this._held.subarray(0, this._heldLength), STREAM);
      this._heldLength = 0;
      // A buffer grown by one long line is not kept for the short lines after it.
      if (this._held.length > MAX_KEPT_BUFFER) this._held = new Uint8Array(0);
    }
    this._text(this._decoder.decode(bytes, STREAM));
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
    if (text.length > 0) this._text(text);
    if (this._tail.length > 0) {
      const line = this._tail;
      this._tail = "";
      this._line(line, 0, line.length);
    }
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

  /** Handles the lines of a decoded piece; the text after its last "\n" waits for the next. */
  private _text(text: string): void {
    let start = 0;
    let end = text.indexOf("\n");
    if (end === -1) {
      this._tail += text;
      return;
    }
    if (this._tail.length > 0) {
      const line = this._tail + text.slice(0, end);
      this._tail = "";
      this._line(line, 0, line.length);
      start = end + 1;
      end = text.indexOf("\n", start);
    }
    while (end !== -1) {
      this._line(text, start, end);
      start = end + 1;
      end = text.indexOf("\n", start);
    }
    if (start < text.length) this._tail = text.slice(start);
  }

  private _line(text: string, start: number, end: number): void {
    if (text.charCodeAt(start) !== LETTER_D || !text.startsWith(DATA_PREFIX, start)) return;
    const from = start + DATA_PREFIX.length;
    // The usual line is a bare object: nothing to trim, so no second copy of it.
    const data =
      text.charCodeAt(from) === OPEN_BRACE && text.charCodeAt(end - 1) === CLOSE_BRACE
        ? text.slice(from, end)
        : text.slice(from, end).trim();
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
