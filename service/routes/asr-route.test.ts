/*
 * Runs the recognition socket of a started service end to end, with generated tones in place of
 * recordings. One service is shared by the tests, started before them and closed after. Each
 * recognition opens its own connection, streams the audio, collects the answer frames and resolves
 * when the socket closes, so the tests judge a finished exchange by its texts, its id and its
 * close code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";

let svc: ReferenceService;
beforeAll(async () => {
  svc = await startReferenceService();
});
afterAll(() => svc.close());

/** 16 kHz mono 16-bit LE PCM: a tone of the given amplitude (0 for silence). */
function pcm(seconds: number, amplitude: number): Buffer {
  // Two bytes per sample: 1.5 seconds give 24000 samples and a buffer of 48000 bytes.
  const n = Math.round(16000 * seconds);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  return b;
}

interface Session {
  frames: { text: string; asr_id: string }[];
  closeCode: number;
}

/** One recognition: the log frame, the audio in chunks of odd sizes, then "all_done". */
function recognise(
  base: string,
  audio: Buffer,
  protocol: string | null = "audio-protocol",
): Promise<Session> {
  // Swapping only the leading "http" turns http into ws and https into wss.
  const url = `${base.replace(/^http/, "ws")}/api/engine/ws/asr`;
  const ws = protocol ? new WebSocket(url, [protocol]) : new WebSocket(url);
  const frames: Session["frames"] = [];
  return new Promise((resolve, reject) => {
    ws.on("open", () => {
      ws.send(JSON.stringify({ event: "log", username: null }));
      // Odd chunk sizes: a sample's two bytes may arrive in two frames.
      for (let i = 0; i < audio.length; i += 3201) ws.send(audio.subarray(i, i + 3201));
      ws.send("all_done");
    });
    ws.on("message", (data) => frames.push(JSON.parse(String(data))));
    // The close event resolves the promise, whatever the code, so a refusal by the server is a
    // result to check; only a socket error rejects.
    ws.on("close", (code) => resolve({ frames, closeCode: code }));
    ws.on("error", reject);
  });
}

describe("the recognition socket", () => {
  it("sends growing texts with one recognition id, then the final text, and closes", async () => {
    const { frames, closeCode } = await recognise(svc.url, pcm(2.2, 8000));
    expect(closeCode).toBe(1000);
    expect(frames.length).toBeGreaterThanOrEqual(4);
    const ids = new Set(frames.map((f) => f.asr_id));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^asr-/);
    // Each text must extend the one before it or equal it: recognised words are not taken back.
    for (let i = 1; i < frames.length; i++)
      expect(frames[i]!.text.startsWith(frames[i - 1]!.text)).toBe(true);
    expect(frames.at(-1)!.text.trim()).not.toBe("");
  });

  it("gives the same text for the same audio and another for louder audio", async () => {
    const a = await recognise(svc.url, pcm(1.5, 8000));
    const b = await recognise(svc.url, pcm(1.5, 8000));
    const c = await recognise(svc.url, pcm(1.5, 20000));
    expect(a.frames.at(-1)!.text).toBe(b.frames.at(-1)!.text);
    // The id is made per connection, so equal audio still gets a different one.
    expect(a.frames.at(-1)!.asr_id).not.toBe(b.frames.at(-1)!.asr_id);
    expect(c.frames.at(-1)!.text).not.toBe(a.frames.at(-1)!.text);
  });

  it("recognises only blanks in silence", async () => {
    const { frames } = await recognise(svc.url, pcm(1.6, 0));
    expect(frames.length).toBeGreaterThan(0);
    // Silence still yields characters, but whitespace only: the text is not empty until it is
    // trimmed.
    expect(frames.at(-1)!.text).not.toBe("");
    expect(frames.at(-1)!.text.trim()).toBe("");
  });

  it("closes a connection without the audio-protocol sub-protocol", async () => {
    const { frames, closeCode } = await recognise(svc.url, pcm(1, 8000), null);
    expect(frames).toEqual([]);
    expect(closeCode).toBe(1002);
  });

  it("works through a host that forwards to the service host", async () => {
    // The second service is given the first as its service host, so equal texts for equal audio
    // show that frames pass through in both directions.
    const proxy = await startReferenceService({ serviceHost: svc.url });
    try {
      const direct = await recognise(svc.url, pcm(1.2, 9000));
      const forwarded = await recognise(proxy.url, pcm(1.2, 9000));
      expect(forwarded.closeCode).toBe(1000);
      expect(forwarded.frames.at(-1)!.text).toBe(direct.frames.at(-1)!.text);
    } finally {
      // Closed even when an expectation fails, so that the second service does not outlive the
      // test.
      await proxy.close();
    }
  });
});
