/*
 * Checks the speech endpoint over HTTP and measures the returned audio by walking its MP3 frames
 * instead of comparing bytes. One service and one login serve all tests. Requests are sent through
 * a helper with valid defaults, so a test states just what it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { call, login } from "../test-support";

let svc: ReferenceService;
let cookie: string;
beforeAll(async () => {
  svc = await startReferenceService();
  cookie = await login(svc.url);
});
afterAll(() => svc.close());

/**
 * The extra fields are spread last and so replace the defaults; one set to undefined is left out
 * when the body is written as JSON.
 */
const tts = (text: string, extra: Record<string, unknown> = {}) =>
  call(svc.url, "/api/engine/tts", {
    cookie,
    json: { text, conv_id: "c-1", index: 1, with_auto: true, ...extra },
  });

/**
 * Bitrates in kbit/s, indexed by the four-bit field of the frame header. Index 0 holds 0 and index
 * 15 is past the end, so the walker rejects both as a bad header.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Sample rates in Hz by the header's version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. The
 * reserved value 1 has no entry and is rejected.
 */
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Walks the MPEG layer III frames; throws unless the bytes are frames end to end. Seconds of audio. */
function mp3Seconds(bytes: Buffer): number {
  let at = 0;
  let seconds = 0;
  while (at < bytes.length) {
    const h = bytes.readUInt32BE(at);
    // A frame starts with eleven set bits. Their absence means that the previous frame's length
    // was wrong or that other data lies between the frames.
    if (h >>> 21 !== 0x7ff) throw new Error(`no frame sync at ${at}`);
    const version = (h >>> 19) & 3;
    if (((h >>> 17) & 3) !== 1) throw new Error("not layer III");
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[(h >>> 12) & 15];
    const rate = RATES[version]?.[(h >>> 10) & 3];
    if (!kbps || !rate) throw new Error(`bad header at ${at}`);
    const samples = version === 3 ? 1152 : 576;
    // The frame length includes the header, and the last term is the padding bit. An MPEG-1 frame
    // of 128 kbit/s at 44100 Hz has floor(144 × 128000 / 44100) = 417 bytes, or 418 when padded,
    // and adds 1152 / 44100, about 0.026 seconds.
    at += Math.floor((samples / 8) * ((kbps * 1000) / rate)) + ((h >>> 9) & 1);
    seconds += samples / rate;
  }
  // A last frame that claims more bytes than remain moves the position past the end, which ends
  // the loop but fails here.
  if (at !== bytes.length) throw new Error("a cut frame at the end");
  return seconds;
}

describe("/engine/tts", () => {
  it("speaks a piece as MP3 whose length grows with the text, in Chinese and English", async () => {
    const seconds = async (text: string) => {
      const r = await tts(text);
      expect(r.body.code).toBe(0);
      return mp3Seconds(Buffer.from((r.body.result as { data: string }).data, "base64"));
    };
    const short = await seconds("你好。");
    const long = await seconds("你好，今天天气很好。我们一起去公园散步吧！");
    expect(short).toBeGreaterThan(0.2);
    // The long text has 21 characters against 3, so a factor of three leaves room for pauses and
    // fixed lead-in.
    expect(long).toBeGreaterThan(short * 3);
    const english = await seconds("Hello there, how are you today?");
    expect(english).toBeGreaterThan(short);
  });

  it("records what it was asked, for the tests", async () => {
    await tts("记录这一段。", { conv_id: "c-rec", index: 0, with_auto: false });
    const r = await call(svc.url, "/__test/speech?username=demo", { method: "GET" });
    // Earlier tests spoke with the same account, so the newest entry is the one to look at.
    const last = (r.body.result as { requests: Record<string, unknown>[] }).requests.at(-1);
    expect(last).toMatchObject({ text: "记录这一段。", conv_id: "c-rec", index: 0, with_auto: false });
  });

  it("fails a piece with the failure word and leaves out the audio for the empty word", async () => {
    const failed = await tts("这一段 #tts-fail 会失败。");
    expect(failed.status).toBe(500);
    expect(failed.body.code).not.toBe(0);
    const empty = await tts("这一段 #tts-empty 没有声音。");
    expect(empty.body).toMatchObject({ code: 0, result: {} });
    // toMatchObject accepts additional keys, so the absence of audio needs its own check.
    expect(empty.body.result).not.toHaveProperty("data");
  });

  // Each row spoils one field of a valid request. The blank text is empty once trimmed, 5001
  // characters is one over the limit, and 1 is a number and not a boolean.
  it.each<[string, Record<string, unknown>]>([
    ["an empty text", { text: " " }],
    ["a text over the limit", { text: "字".repeat(5001) }],
    ["a missing conv_id", { conv_id: undefined }],
    ["a negative index", { index: -1 }],
    ["a with_auto that is not a flag", { with_auto: 1 }],
  ])("refuses %s", async (_label, change) => {
    const r = await tts("你好。", change);
    expect(r.body.code).not.toBe(0);
  });

  it("needs a login", async () => {
    // The fields are valid and just the cookie is missing, so the 401 comes from the login check.
    const r = await call(svc.url, "/api/engine/tts", {
      json: { text: "你好", conv_id: "c", index: 0, with_auto: false },
    });
    expect(r.status).toBe(401);
  });
});
