// Streaming benchmark, in Chromium (Debian's, or CHROMIUM_PATH): the built app in a phone viewport
// opens the group chat of three models and asks; each model then streams 50 "resp" events per
// second for 20 seconds (a long Markdown answer with formulas, lists and links). Figures: the
// renderer main thread's longest task and the count of tasks over 50 ms (from a trace), long
// animation frames, and frames per second while the three answers grow. A second question is then
// read in the compare view: pages are swiped by touch, one after another, while its three answers
// stream; figures: tasks over 50 ms and frames per second during the swiping.
//   npx tsx bench/streaming.bench.ts [seconds] [eventsPerSecond]
import { Readable } from "node:stream";
import { chromium } from "playwright-core";
import { DEMO, loginCookie, openConversation, openWithLogin, typeQuestion } from "../e2e/support";
import { longAnswer } from "../service/models/model-scripts";
import { appHost, buildApp, CHROMIUM, PHONE } from "./browser-app";

const args = process.argv.slice(2).map(Number);
const seconds = args[0] || 20;
const rate = args[1] || 50;
const events = seconds * rate;
const CHARS_PER_EVENT = 4;
/** Every this many events, one carries a marker whose way to the screen is timed. */
const MARK_EVERY = 25;

// Readable function names for the profile.
const dist = await buildApp({ minify: !process.env.BENCH_PROFILE });
const { app } = await appHost(dist.dir, { streamDelayMs: 0 });

// The query stream at an exact pace: event i of every query leaves at start + i / rate seconds.
const sent = new Map<string, number>();
/** When each marked event left, by its marker, in milliseconds since the epoch. */
const markedAt = new Map<string, number>();
const wallClock = () => performance.timeOrigin + performance.now();
app.addHook("onRequest", async (request, reply) => {
  if (request.method !== "POST" || request.url.split("?")[0] !== "/api/engine/sseQuery") return;
  const query = sent.size + 1;
  const engine = `query ${query}`;
  sent.set(engine, 0);
  const text = [
    ...longAnswer({ engine, query: "基准", images: [], documents: [], searchScope: null, retry: 0, seed: 7 }),
  ];
  async function* stream() {
    const start = performance.now();
    for (let i = 0; i < events; i++) {
      const wait = start + (i * 1000) / rate - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      let content = text.slice(i * CHARS_PER_EVENT, (i + 1) * CHARS_PER_EVENT).join("") || "。";
      if (i % MARK_EVERY === 0) {
        const marker = `⟦${query}-${i}⟧`;
        content += marker;
        markedAt.set(marker, wallClock());
      }
      sent.set(engine, i + 1);
      yield Buffer.from(`data: ${JSON.stringify({ event: "resp", content })}\n\n`);
    }
    yield Buffer.from(`data: ${JSON.stringify({ event: "all_done" })}\n\n`);
  }
  return reply.header("content-type", "text/event-stream; charset=utf-8").send(Readable.from(stream()));
});
const origin = await app.listen({ host: "127.0.0.1", port: 0 });

const browser = await chromium.launch(CHROMIUM);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Trace {
  traceEvents: TraceEvent[];
}

/** Names a top-level task has in the trace, by Chromium version. */
const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

function onRendererMain(trace: Trace): TraceEvent[] {
  const main = new Set<string>();
  for (const e of trace.traceEvents) {
    if (e.name === "thread_name" && e.args?.name === "CrRendererMain") main.add(`${e.pid}:${e.tid}`);
  }
  return trace.traceEvents.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`));
}

/** Main-thread tasks of the renderer that drew the page, in milliseconds. */
function rendererTasks(trace: Trace): number[] {
  return onRendererMain(trace)
    .filter((e) => TASK_EVENTS.has(e.name))
    .map((e) => (e.dur ?? 0) / 1000);
}

/** What the renderer's main thread did, by kind: the outermost event of each kind inside a task. */
const WORK_KINDS: Record<string, string> = {
  FunctionCall: "script",
  EventDispatch: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  "v8.run": "script",
  RunMicrotasks: "script",
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "pre-paint",
  Paint: "paint",
  Layerize: "layerize",
  "Blink.UpdateLifecycle": "",
  HitTest: "hit test",
  ParseHTML: "HTML parse",
};

function workByKind(trace: Trace, seconds: number): string {
  const events = onRendererMain(trace).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const total = new Map<string, number>();
  // an event inside another of a counted kind is already counted there
  const open: { end: number; kind: string }[] = [];
  for (const e of events) {
    while (open.length > 0 && open.at(-1)!.end <= e.ts) open.pop();
    const kind = WORK_KINDS[e.name];
    if (!kind) continue;
    const end = e.ts + (e.dur ?? 0);
    if (!open.some((o) => o.kind === kind)) total.set(kind, (total.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
    open.push({ end, kind });
  }
  return [...total]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${(ms / seconds).toFixed(1)}`)
    .join(", ");
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, the top twenty. */
function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id);
    if (!f) return;
    const name = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log("self time by function (ms):");
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`${ms.toFixed(0).padStart(8)}  ${name}`);
  }
}

/** Median, 95th percentile and mean of a list of milliseconds. */
function spread(values: number[]): string {
  if (values.length === 0) return "none";
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return `median ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, mean ${mean.toFixed(1)}`;
}

/** For every marker shown: from leaving the service to the DOM, and to the end of the frame after. */
function frameLag(shown: Record<string, number>, painted: number[]) {
  const dom: number[] = [];
  const paint: number[] = [];
  for (const [marker, at] of Object.entries(shown)) {
    const left = markedAt.get(marker);
    if (left === undefined) continue;
    dom.push(at - left);
    const end = painted.find((t) => t >= at);
    if (end !== undefined) paint.push(end - left);
  }
  return { count: dom.length, dom: spread(dom), paint: spread(paint) };
}

try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await openWithLogin(page, await loginCookie(context.request, DEMO, origin), origin);
  const chat = await openConversation(page, "AI 群聊");
  await typeQuestion(chat, "写一篇长文");
  await page.waitForTimeout(500);

  // Frames and long animation frames, counted in the page (a plain script: tsx would wrap the
  // functions of an evaluated closure in a helper the page does not have).
  // A marker's DOM time is when a mutation first shows it; its paint time is the end of the first
  // frame after that (a task queued from the frame's rAF runs once the frame is rendered).
  await page.evaluate(`(() => {
    const bench = { frames: 0, loaf: [], running: true, painted: [], shown: {} };
    window.bench = bench;
    const clock = () => performance.timeOrigin + performance.now();
    const tick = () => {
      if (!bench.running) return;
      bench.frames++;
      setTimeout(() => bench.painted.push(clock()), 0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const marker = /⟦\\d+-\\d+⟧/g;
    const seen = (text) => {
      if (!text || text.indexOf("⟦") < 0) return;
      for (const m of text.match(marker) || []) if (!(m in bench.shown)) bench.shown[m] = clock();
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === "characterData") seen(r.target.data);
        else for (const n of r.addedNodes) seen(n.textContent);
      }
    }).observe(document.querySelector('.nav-page[data-route="/chat"]:not(.leaving)'), {
      subtree: true,
      childList: true,
      characterData: true,
    });
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) bench.loaf.push(e.duration);
      }).observe({ type: "long-animation-frame", buffered: false });
    } catch {}
  })()`);
  // BENCH_PROFILE=1 also samples the page's JavaScript and prints where its time went.
  const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  const started = performance.now();
  await chat.getByRole("button", { name: "发送" }).click();
  await chat.getByRole("button", { name: "停止" }).waitFor();
  await chat
    .getByRole("button", { name: "停止" })
    .waitFor({ state: "detached", timeout: (seconds + 30) * 1000 });
  const elapsed = (performance.now() - started) / 1000;
  const page_ = (await page.evaluate(
    "(() => { const b = window.bench; b.running = false; return { frames: b.frames, loaf: b.loaf, painted: b.painted, shown: b.shown }; })()",
  )) as { frames: number; loaf: number[]; painted: number[]; shown: Record<string, number> };
  const profile = cdp ? ((await cdp.send("Profiler.stop")).profile as CpuProfile) : null;
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as Trace;
  if (process.env.BENCH_TRACE)
    (await import("node:fs")).writeFileSync(process.env.BENCH_TRACE, JSON.stringify(trace));
  const tasks = rendererTasks(trace);
  const chars = await chat
    .locator(".chat-row[data-view-key]:not([data-user])")
    .evaluateAll((els) => els.map((e) => e.textContent?.length ?? 0));

  const longest = Math.max(0, ...tasks);
  const over50 = tasks.filter((d) => d > 50);
  const sorted = [...tasks].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  console.log(`Streaming in Chromium ${browser.version()}: 3 answers x ${rate} events/s x ${seconds} s`);
  console.log(`events sent per query        : ${[...sent.values()].join(", ")}`);
  console.log(`answer characters shown      : ${chars.join(", ")}`);
  console.log(`wall time, send to last end  : ${elapsed.toFixed(1)} s`);
  console.log(`main-thread tasks            : ${tasks.length}`);
  console.log(`longest task                 : ${longest.toFixed(1)} ms`);
  console.log(`99th percentile task         : ${p99.toFixed(1)} ms`);
  console.log(
    `tasks over 50 ms (goal: none): ${over50.length}${over50.length ? ` (${over50.map((d) => d.toFixed(0)).join(", ")} ms)` : ""}`,
  );
  console.log(
    `long animation frames        : ${page_.loaf.length}${page_.loaf.length ? `, longest ${Math.max(...page_.loaf).toFixed(0)} ms` : ""}`,
  );
  console.log(`frames per second            : ${(page_.frames / elapsed).toFixed(1)}`);
  console.log(`main thread, ms per second   : ${workByKind(trace, elapsed)}`);
  const lag = frameLag(page_.shown, page_.painted);
  console.log(`marked events shown          : ${lag.count} of ${markedAt.size}`);
  console.log(`event to DOM, ms             : ${lag.dom}`);
  console.log(`event to paint, ms           : ${lag.paint}`);
  if (profile) printProfile(profile);

  // Swiping in the compare view while three long answers stream.
  await chat.getByPlaceholder("问点什么...").fill("再写一篇长文");
  await chat.getByRole("button", { name: "发送" }).click();
  await chat.getByRole("button", { name: "停止" }).waitFor();
  await chat.locator(".chat-row[data-user]").last().getByRole("button", { name: "对比" }).click();
  const compare = page.locator('.nav-page[data-route="compare"]:not(.leaving)');
  await compare.locator(".compare-page").nth(2).waitFor({ state: "attached" });
  await page.waitForTimeout(1000);
  await page.evaluate(
    "(() => { const b = { frames: 0, running: true }; window.swipeBench = b; const tick = () => { if (!b.running) return; b.frames++; requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()",
  );
  const touch = await context.newCDPSession(page);
  const finger = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    touch.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: 500 }] });
  if (cdp) await cdp.send("Profiler.start");
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  const swipeStart = performance.now();
  let swipes = 0;
  // 0 → 1 → 2 → 1 → 0 …, each a quarter-second drag of 300 px, then a short rest for the snap.
  const directions = [-1, -1, 1, 1];
  while (performance.now() - swipeStart < (seconds * 1000) / 2) {
    const dir = directions[swipes % directions.length]!;
    await finger("touchStart", 195);
    for (let k = 1; k <= 15; k++) {
      await finger("touchMove", 195 + (dir * 300 * k) / 15);
      await new Promise((r) => setTimeout(r, 16));
    }
    await finger("touchEnd", 0);
    swipes++;
    await new Promise((r) => setTimeout(r, 350));
  }
  const swipeElapsed = (performance.now() - swipeStart) / 1000;
  const swipeFrames = (await page.evaluate(
    "(() => { const b = window.swipeBench; b.running = false; return b.frames; })()",
  )) as number;
  const swipeTrace = JSON.parse((await browser.stopTracing()).toString("utf8")) as Trace;
  const swipeProfile = cdp ? ((await cdp.send("Profiler.stop")).profile as CpuProfile) : null;
  const swipeTasks = rendererTasks(swipeTrace);
  const swipeOver50 = swipeTasks.filter((d) => d > 50);
  const stillStreaming = await compare.getByRole("status", { name: "正在生成" }).count();
  console.log(
    `compare view: ${swipes} swipes in ${swipeElapsed.toFixed(1)} s, answers streaming at the end: ${stillStreaming}`,
  );
  console.log(`longest task while swiping   : ${Math.max(0, ...swipeTasks).toFixed(1)} ms`);
  console.log(
    `tasks over 50 ms while swiping (goal: none): ${swipeOver50.length}${swipeOver50.length ? ` (${swipeOver50.map((d) => d.toFixed(0)).join(", ")} ms)` : ""}`,
  );
  console.log(`frames per second, swiping   : ${(swipeFrames / swipeElapsed).toFixed(1)}`);
  console.log(`main thread while swiping, ms per second: ${workByKind(swipeTrace, swipeElapsed)}`);
  if (swipeProfile) printProfile(swipeProfile);
} finally {
  await browser.close();
  await app.close();
  await dist.remove();
}
