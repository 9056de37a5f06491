// Spoken answers benchmark, in Chromium (Debian's, or CHROMIUM_PATH): the built app in a phone
// viewport opens a single-model conversation with spoken answers on and asks; the reference
// service streams at its default speed. Figure: the time from the first "resp" event reaching
// the page to the first audio playing, for a Chinese and an English answer (goal: under 1.5 s).
// It also prints the app's own "autoTtsLatency" (first "resp" to the first audio in the playlist).
//   npx tsx bench/speech.bench.ts [runs]
import { chromium, type Page } from "playwright-core";
import { ask, DEMO, loginCookie, openConversation, seedPreferences } from "../e2e/support";
import { warmUpVoice } from "../service/speech-voice";
import { appHost, buildApp, CHROMIUM, PHONE } from "./browser-app";

const runs = Number(process.argv[2]) || 5;
const GOAL_MS = 1500;

const ENGLISH_QUESTION =
  "Speech should begin while the answer is still being written, so the first piece is sent as soon as enough text has arrived. " +
  "Later pieces are larger, and each one is fetched while the one before it is playing. " +
  "This question is long enough to make a realistic English answer for the echo model, with several sentences, commas and full stops.";

const dist = await buildApp();
const { app, service } = await appHost(dist.dir);
warmUpVoice();
const origin = await app.listen({ host: "127.0.0.1", port: 0 });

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

  const logs = service.store.logsOf(service.store.userByName("demo")!.id);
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
    ["English (复读机, first piece from 150 code units)", english],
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
