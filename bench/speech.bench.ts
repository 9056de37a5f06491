// Spoken answers benchmark.
// The voice: synthesis plus encoding time over playing time for Chinese pieces of 40, 250 and
// 550 code units (goal: under 0.2), and the service's event-loop delay, p99, while 20 pieces go
// through "/api/engine/tts" at once (goal: under 20 ms).
// The app, in Chromium (Debian's, or CHROMIUM_PATH): the built app in a phone viewport opens a
// single-model conversation with spoken answers on and asks; the reference service streams at
// its default speed. Figure: the time from the first "resp" event reaching the page to the first
// audio playing, for a Chinese and an English answer (goal: under 1.5 s). It also prints the
// app's own "autoTtsLatency" (first "resp" to the first audio in the playlist).
//   npx tsx bench/speech.bench.ts [runs]
import { monitorEventLoopDelay } from "node:perf_hooks";
import { MPEGDecoder } from "mpg123-decoder";
import { chromium, type Page } from "playwright-core";
import { ask, DEMO, loginCookie, openConversation, seedPreferences } from "../e2e/support";
import { call, smsLogin } from "../service/test-support";
import { appHost, buildApp, CHROMIUM, PHONE } from "./browser-app";

const runs = Number(process.argv[2]) || 5;
const GOAL_MS = 1500;

const ENGLISH_QUESTION =
  "Speech should begin while the answer is still being written, so the first piece is sent as soon as enough text has arrived. " +
  "Later pieces are larger, and each one is fetched while the one before it is playing. " +
  "This question is long enough to make a realistic English answer for the echo model, with several sentences, commas and full stops.";

const dist = await buildApp();
const { app, service } = await appHost(dist.dir);
service.voice.warmUp();
const origin = await app.listen({ host: "127.0.0.1", port: 0 });

const CHINESE_TEXT =
  "语音合成把文字变成声音，先把句子切成音节，再按声调和节奏把每个音节读出来。" +
  "好的朗读要在逗号处稍作停顿，在句号处停得更久，听起来才自然。";

/** Seconds of audio in an MP3. */
async function secondsOf(decoder: MPEGDecoder, mp3: Uint8Array): Promise<number> {
  await decoder.reset();
  const { samplesDecoded, sampleRate } = decoder.decode(mp3);
  return samplesDecoded / sampleRate;
}

async function voiceFigures(): Promise<void> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  // The runners start warm: a first piece each.
  await Promise.all([service.voice.speak("你好。"), service.voice.speak("你好。")]);
  console.log("The voice (eSpeak NG WebAssembly, MP3 32 kbit/s mono), one piece at a time:");
  for (const units of [40, 250, 550]) {
    const text = CHINESE_TEXT.repeat(10).slice(0, units);
    const ratios: number[] = [];
    let ms = 0;
    let audio = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const mp3 = await service.voice.speak(text);
      ms = performance.now() - start;
      audio = await secondsOf(decoder, mp3);
      ratios.push(ms / 1000 / audio);
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `  ${String(units).padStart(3)} units: ${ms.toFixed(0)} ms for ${audio.toFixed(1)} s of audio; time ÷ audio median ${(sorted[Math.floor(runs / 2)] ?? 0).toFixed(3)}, max ${(sorted.at(-1) ?? 0).toFixed(3)} (goal: under 0.2)`,
    );
  }
  decoder.free();

  // Ten accounts with two pieces each: an account may have two speech requests under way.
  const cookies = await Promise.all(
    Array.from({ length: 10 }, (_, i) => smsLogin(origin, `1390000${String(i).padStart(4, "0")}`)),
  );
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      call(origin, "/api/engine/tts", {
        cookie: cookies[i % cookies.length],
        json: {
          text: CHINESE_TEXT.repeat(3).slice(i, i + 250),
          conv_id: `bench-${i}`,
          index: 1,
          with_auto: true,
        },
      }),
    ),
  );
  delay.disable();
  const failed = answers.filter((a) => a.body.code !== 0).length;
  const p99 = delay.percentile(99) / 1e6;
  console.log(
    `  20 pieces of 250 units at once through /api/engine/tts: all answered in ${(performance.now() - start).toFixed(0)} ms${failed ? ` (${failed} failed)` : ""}; event-loop delay p99 ${p99.toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (goal: p99 under 20 ms)`,
  );
}

await voiceFigures();

// In the page: the first "resp" seen in a query stream, and the first audio that plays after it
// (plain script text: tsx would wrap an evaluated closure's functions in a helper the page lacks).
const PROBE = `(() => {
  const probe = { firstResp: 0, firstTts: 0, firstPlaying: 0 };
  window.speechProbe = probe;
  const fetch0 = window.fetch;
  window.fetch = async (...args) => {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (url.includes("engine/tts") && probe.firstResp > 0 && probe.firstTts === 0) {
      probe.firstTts = performance.now();
    }
    const response = await fetch0(...args);
    if (!url.includes("sseQuery") || !response.body) return response;
    const decoder = new TextDecoder();
    let seen = "";
    const tap = new TransformStream({
      transform(chunk, controller) {
        if (probe.firstResp === 0) {
          seen = (seen + decoder.decode(chunk, { stream: true })).slice(-64);
          if (seen.includes('"event":"resp"')) probe.firstResp = performance.now();
        }
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(tap), { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  const play0 = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.__probed) {
      this.__probed = true;
      this.addEventListener("playing", () => {
        if (probe.firstResp > 0 && probe.firstPlaying === 0) probe.firstPlaying = performance.now();
      });
    }
    return play0.apply(this, args);
  };
})()`;

interface Probe {
  firstResp: number;
  firstTts: number;
  firstPlaying: number;
}

interface Run {
  total: number;
  /** Waiting for enough text: first "resp" to the first speech request. */
  text: number;
  /** The request, the audio and the start of playing. */
  speech: number;
  /** Code units of the first piece over the time waited for it. */
  charsPerSecond: number;
}

/** The first speech request of the newest streamed answer, as the service received it. */
function firstPieceOfLastAnswer() {
  const requests = service.queries.speechOf("demo");
  const last = requests.at(-1);
  return requests.find((r) => r.with_auto && r.index === 1 && r.conv_id === last?.conv_id);
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

async function measure(page: Page, model: string, question: (i: number) => string): Promise<Run[]> {
  await page.goto(`${origin}/`);
  const chat = await openConversation(page, model);
  const figures: Run[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(
      "(() => { for (const k of Object.keys(window.speechProbe)) window.speechProbe[k] = 0; })()",
    );
    await ask(chat, question(i));
    // Polled from here: the app's content security policy allows no string code in the page.
    const end = Date.now() + 30_000;
    while (((await page.evaluate("window.speechProbe.firstPlaying")) as number) === 0) {
      if (Date.now() > end) throw new Error("no audio played");
      await new Promise((r) => setTimeout(r, 5));
    }
    const probe = (await page.evaluate("window.speechProbe")) as Probe;
    await waitUntil(() => firstPieceOfLastAnswer() !== undefined);
    const firstPiece = firstPieceOfLastAnswer()?.text.length ?? 0;
    figures.push({
      total: probe.firstPlaying - probe.firstResp,
      text: probe.firstTts - probe.firstResp,
      speech: probe.firstPlaying - probe.firstTts,
      charsPerSecond: (firstPiece / Math.max(1, probe.firstTts - probe.firstResp)) * 1000,
    });
    // The answer ends before the next question, as a person would wait.
    await chat
      .getByRole("button", { name: "停止", exact: true })
      .waitFor({ state: "detached", timeout: 120_000 });
  }
  await page.goBack();
  return figures;
}

const browser = await chromium.launch(CHROMIUM);
try {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await seedPreferences(page, {
    cookie_token: await loginCookie(context.request, DEMO, origin),
    firstLaunchApp: true,
    isAudioAutoPlay: true,
  });
  // The first touch of the page lets it play sound, as on a phone.
  await page.goto(`${origin}/`);

  const chinese = await measure(page, "通用助手", (i) => `介绍一下你自己（第 ${i + 1} 次）`);
  const english = await measure(page, "复读机", (i) => `${ENGLISH_QUESTION} Run ${i + 1}.`);

  const logs = await service.store.logs.ofUser((await service.store.users.byName("demo"))!.id);
  const appLatency = logs
    .filter((l) => l.event_name === "autoTtsLatency")
    .map((l) => (JSON.parse(l.comment) as { latency: number }).latency);

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `median ${median(xs).toFixed(0)} ms, min ${(s[0] ?? 0).toFixed(0)}, max ${(s.at(-1) ?? 0).toFixed(0)}`;
  };
  console.log(
    `Spoken answers in Chromium ${browser.version()}, stream delay ${service.config.streamDelayMs} ms, ${runs} runs each`,
  );
  for (const [label, rs] of [
    ["Chinese (通用助手, first piece from 40 code units)", chinese],
    ["English (复读机, first piece from 40 code units at a sentence end, from 80 at a delimiter)", english],
  ] as const) {
    console.log(`${label}`);
    console.log(`  first "resp" to first audio playing : ${stats(rs.map((r) => r.total))}`);
    console.log(
      `  of which waiting for enough text    : ${stats(rs.map((r) => r.text))} (text arrives at ~${median(rs.map((r) => r.charsPerSecond)).toFixed(0)} characters/s)`,
    );
    console.log(`  of which speech request to playing  : ${stats(rs.map((r) => r.speech))}`);
  }
  console.log(`app's autoTtsLatency (to the playlist), all runs: ${stats(appLatency)}`);
  const worst = Math.max(...chinese.map((r) => r.total), ...english.map((r) => r.total));
  console.log(
    `goal: under ${GOAL_MS} ms; ${worst < GOAL_MS ? "met" : "NOT met"} (slowest run ${worst.toFixed(0)} ms)`,
  );
} finally {
  await browser.close();
  await app.close();
  await dist.remove();
}
