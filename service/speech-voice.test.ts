/*
 * Tests the speech voice by decoding the MP3 it really produces and measuring length and loudness,
 * rather than comparing bytes. Most tests share one voice and one decoder; those that kill a
 * synthesiser or change settings build their own voice and close it. The last group checks,
 * without any audio, how text is split by script and escaped for SSML.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptRuns, ssmlOf } from "./speech/speech-script";
import { programOnPath, SpeechVoice } from "./speech-voice";

interface Heard {
  sampleRate: number;
  seconds: number;
  /** Seconds of 20 ms windows louder than -40 dBFS. */
  voiced: number;
}

const decoder = new MPEGDecoder();
/**
 * Decodes one MP3 and measures it. The top two bits of the fourth header byte are the channel
 * mode, where 3 means mono; the decoder's output alone could not show this.
 */
async function hear(mp3: Uint8Array): Promise<Heard> {
  await decoder.ready;
  await decoder.reset();
  const { channelData, samplesDecoded, sampleRate } = decoder.decode(mp3);
  // The decoder gives two channels; the frames' own header says whether they are mono.
  expect((mp3[3]! >> 6) & 3, "channel mode of the first frame").toBe(3);
  const samples = channelData[0]!;
  // At 22050 Hz a window is 441 samples.
  const window = Math.round(sampleRate * 0.02);
  let loud = 0;
  // A last stretch shorter than a window is left out of the loudness count, though `seconds` still
  // includes it.
  for (let at = 0; at + window <= samplesDecoded; at += window) {
    let sum = 0;
    for (let i = at; i < at + window; i++) sum += samples[i]! ** 2;
    // The root mean square against full scale 1: -40 dBFS is 10^(-40/20) = 0.01.
    if (Math.sqrt(sum / window) > 0.01) loud++;
  }
  // For example, 100 loud windows of 441 samples at 22050 Hz make 2 voiced seconds.
  return { sampleRate, seconds: samplesDecoded / sampleRate, voiced: (loud * window) / sampleRate };
}

let voice: SpeechVoice;
beforeAll(() => {
  voice = new SpeechVoice({ program: null, lanes: 2 }, () => {});
});
afterAll(() => {
  voice.close();
  decoder.free();
});

const CHINESE = "今天天气很好，我们一起去公园散步吧。路上可以买一杯热茶，再慢慢走回家。";
/**
 * A Han character is spoken as one syllable and punctuation is dropped, which gives 31 here. The
 * pace limits of 3 to 7 then allow about 4.4 to 10.3 seconds.
 */
const HAN_SYLLABLES = [...CHINESE].filter((c) => /\p{Script=Han}/u.test(c)).length;
const ENGLISH = "The weather is fine today, so we could take a walk in the park and buy a cup of tea.";
/**
 * Counted by hand from `ENGLISH`, so the two must change together.
 */
const ENGLISH_SYLLABLES = 22;

describe("the reference voice", () => {
  it("speaks Chinese at a speaking pace, as mono MP3 at the voice's rate, mostly not silence", async () => {
    const heard = await hear(await voice.speak(CHINESE));
    expect(heard.sampleRate).toBe(22050);
    expect(heard.voiced).toBeGreaterThan(heard.seconds / 2);
    const syllablesPerSecond = HAN_SYLLABLES / heard.seconds;
    expect(syllablesPerSecond).toBeGreaterThanOrEqual(3);
    expect(syllablesPerSecond).toBeLessThanOrEqual(7);
  });

  it("speaks English at a speaking pace", async () => {
    const heard = await hear(await voice.speak(ENGLISH));
    expect(heard.voiced).toBeGreaterThan(heard.seconds / 2);
    const syllablesPerSecond = ENGLISH_SYLLABLES / heard.seconds;
    expect(syllablesPerSecond).toBeGreaterThanOrEqual(3);
    expect(syllablesPerSecond).toBeLessThanOrEqual(7);
  });

  it("speaks a mixed piece as its Chinese and its English, one after the other", async () => {
    // The single-language lengths come from the same voice, so the limits follow its pace. With 8
    // s and 6 s the mixed piece must last between 11.2 s and 16.8 s; leaving out either language
    // would fall short.
    const [zh, en, mixed] = await Promise.all(
      [CHINESE, ENGLISH, `${CHINESE}${ENGLISH}`].map(async (t) => hear(await voice.speak(t))),
    );
    expect(mixed!.seconds).toBeGreaterThan((zh!.seconds + en!.seconds) * 0.8);
    expect(mixed!.seconds).toBeLessThan((zh!.seconds + en!.seconds) * 1.2);
  });

  // Each sample also holds 你好, so there are words to speak however the symbols are read.
  it.each([
    ["options", "-w /tmp/x --help 你好"],
    ["markup", '</voice><voice name="xx">你好</voice><speak>'],
    ["entities", "&amp; &#0; &unknown; 你好"],
  ])("reads text that looks like %s as text", async (_label, text) => {
    const heard = await hear(await voice.speak(text));
    expect(heard.voiced).toBeGreaterThan(0.3);
  });

  // Eight pieces meet a voice built with two lanes, so some must wait their turn. Number and
  // length differ from piece to piece.
  it("works through many pieces at once, in as many synthesisers as it has", async () => {
    const pieces = Array.from({ length: 8 }, (_, i) => `第${i + 1}段。${CHINESE.slice(0, 10 + i)}`);
    const heard = await Promise.all(pieces.map(async (t) => hear(await voice.speak(t))));
    for (const h of heard) expect(h.voiced).toBeGreaterThan(1);
  });
});

/** The synthesiser processes this test process started. */
function runnerPids(): number[] {
  // `--ppid` keeps to direct children, so runners of other test processes stay out. The empty
  // headings (`pid=`) suppress the title line.
  const out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((line) => line.includes("espeak-runner.mjs"))
    .map((line) => Number.parseInt(line.trim(), 10));
}

describe("a synthesiser that dies", () => {
  it("fails the piece it had, and the next piece gets a new one", async () => {
    // Noted before the new voice exists: the shared voice's runners may still be alive and must
    // not be the ones killed.
    const others = new Set(runnerPids());
    const lone = new SpeechVoice({ program: null, lanes: 1 }, () => {});
    try {
      // A finished piece proves the runner is up, so its process id can be found.
      await lone.speak("你好。");
      const [pid] = runnerPids().filter((p) => !others.has(p));
      // Deliberately not awaited, and twenty times the text, so that the work is still under way
      // when the kill arrives.
      const long = lone.speak(CHINESE.repeat(20));
      process.kill(pid!, "SIGKILL");
      await expect(long).rejects.toThrow(/synthesiser ended/);
      // The same voice with its single lane must speak again, which takes a new process.
      expect((await hear(await lone.speak("你好。"))).voiced).toBeGreaterThan(0.2);
    } finally {
      lone.close();
    }
  });
});

describe("the voice's settings", () => {
  // Made while the tests are being collected; the `afterAll` inside this group removes it again.
  const dir = mkdtempSync(join(tmpdir(), "voice-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("speaks through an espeak-ng program when one is named, and reports its failures", async () => {
    const failing = join(dir, "failing-espeak");
    // Stands in for a program that fails: it writes to standard error and exits with 3. The test
    // expects that error text in the rejection.
    writeFileSync(failing, "#!/bin/sh\necho 'no voice' >&2\nexit 3\n");
    chmodSync(failing, 0o755);
    const bad = new SpeechVoice({ program: failing, lanes: 1 }, () => {});
    await expect(bad.speak("你好。")).rejects.toThrow(/no voice/);
    bad.close();
  });

  // The condition is evaluated when the tests are collected; a machine without the program skips
  // this test instead of failing it.
  it.skipIf(!programOnPath("espeak-ng"))("speaks with the espeak-ng on the PATH", async () => {
    const system = new SpeechVoice({ program: "espeak-ng", lanes: 1 }, () => {});
    try {
      const heard = await hear(await system.speak(CHINESE));
      expect(heard.voiced).toBeGreaterThan(heard.seconds / 2);
      // Debian's older build pauses longer between clauses
      expect(HAN_SYLLABLES / heard.seconds).toBeGreaterThanOrEqual(2);
    } finally {
      system.close();
    }
  });

  it("uses the WebAssembly build when the named program is not there", async () => {
    const lines: string[] = [];
    const fallback = new SpeechVoice({ program: "no-such-espeak-program", lanes: 1 }, (l) => lines.push(l));
    try {
      expect((await hear(await fallback.speak("你好。"))).voiced).toBeGreaterThan(0.2);
      // Audible speech alone would not show that the fallback was used, so the logged line is
      // checked too.
      expect(lines.join("\n")).toContain("no-such-espeak-program is not on the PATH");
    } finally {
      fallback.close();
    }
  });
});

describe("script runs", () => {
  // Each row is a label, the text and the expected pairs of voice and run. Spaces and punctuation
  // stay with the run before them, as in "我用 ", and text with neither script goes whole to the
  // Chinese voice.
  it.each<[string, string, [string, string][]]>([
    ["Chinese alone", "你好，世界。", [["cmn", "你好，世界。"]]],
    ["English alone", "Hello, world.", [["en-us", "Hello, world."]]],
    [
      "a mixed piece",
      "我用 Python 写代码，it works.",
      [
        ["cmn", "我用 "],
        ["en-us", "Python "],
        ["cmn", "写代码，"],
        ["en-us", "it works."],
      ],
    ],
    [
      "leading digits join the first run",
      "3 个 apples",
      [
        ["cmn", "3 个 "],
        ["en-us", "apples"],
      ],
    ],
    ["neither script", "123 + 4", [["cmn", "123 + 4"]]],
  ])("%s", (_label, text, runs) => {
    expect(scriptRuns(text).map((r) => [r.voice, r.text])).toEqual(runs);
    // The runs joined together must give back the text exactly, so nothing is lost, repeated or
    // reordered.
    expect(
      scriptRuns(text)
        .map((r) => r.text)
        .join(""),
    ).toBe(text);
  });

  it("escapes the text in its SSML", () => {
    // Covers the five characters XML reserves; escaping the ampersand after the others would turn
    // `&lt;` into `&amp;lt;` and fail here.
    expect(ssmlOf([{ voice: "en-us", text: `a<b>&"'` }])).toBe(
      '<speak><voice name="en-us">a&lt;b&gt;&amp;&quot;&apos;</voice></speak>',
    );
  });
});
