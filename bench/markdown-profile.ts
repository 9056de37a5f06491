// Where a streamed answer's update time goes, for the app's widget and a peer: one run of the
// peers page under Chromium's tracer, the main thread's self time summed by kind of work (script,
// style, layout, HTML parsing, garbage collection), and the script's self time by function.
// The long paragraph's third stream, every run drawn, with "paragraph" for the peer (chars is
// then the number of formulas).
//   npx tsx bench/markdown-profile.ts [peer=ours|streamdown|paragraph] [chars=20000] [updates=1000]
import { chromium } from "playwright-core";
import type { MarkdownPage } from "../e2e/pages/markdown-page";
import type { PeerName, PeersPage } from "../e2e/pages/markdown-peers-page";
import { startPage } from "../e2e/pages/page-server";

const [peer = "ours", chars = "20000", updates = "1000"] = process.argv.slice(2);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { cpuProfile?: CpuProfile; timeDeltas?: number[]; startTime?: number };
    elementCount?: number;
    beginData?: { dirtyObjects?: number };
  };
}

interface CpuProfile {
  nodes?: {
    id: number;
    parent?: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples?: number[];
}

const KINDS: Record<string, string> = {
  UpdateLayoutTree: "style",
  RecalculateStyles: "style",
  Layout: "layout",
  ParseHTML: "parse HTML",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  "V8.GC_SCAVENGER": "gc",
  MinorGC: "gc",
  MajorGC: "gc",
  MinorMS: "gc",
  "V8.GCFinalizeMC": "gc",
  FunctionCall: "script",
  EvaluateScript: "script",
  "v8.run": "script",
  "V8.Execute": "script",
};

// not minified, so that the functions keep their names
const react = (await import("@vitejs/plugin-react")).default;
const paragraph = peer === "paragraph";
const server = await startPage(paragraph ? "markdown.html" : "markdown-peers.html", {
  plugins: [react()],
  build: { minify: false },
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--js-flags=--expose-gc"],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
  if (process.env.EXTRA_CSS) await page.addStyleTag({ content: process.env.EXTRA_CSS });
  await browser.startTracing(page, {
    // PROFILE=script samples the script alone: the timeline's own records slow layout down
    categories:
      process.env.PROFILE === "script"
        ? ["devtools.timeline", "blink.user_timing", "disabled-by-default-v8.cpu_profiler"]
        : [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "v8",
            "disabled-by-default-v8.gc",
            "blink.user_timing",
            "disabled-by-default-v8.cpu_profiler",
          ],
  });
  const figures = paragraph
    ? (
        await page.evaluate(
          (n) => (window as unknown as { markdownPage: MarkdownPage }).markdownPage.benchParagraph(n, 100),
          Number(chars),
        )
      ).allDrawn
    : await page.evaluate(
        ([name, size, count]) =>
          (window as unknown as { peersPage: PeersPage }).peersPage.bench(name as PeerName, size, count),
        [peer, Number(chars), Number(updates)] as const,
      );
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const start = events.find((e) => e.name === "bench-updates-start");
  const end = events.find((e) => e.name === "bench-updates-end");
  if (!start || !end) throw new Error("the page set no marks around its updates");
  const main = events.filter(
    (e) => e.pid === start.pid && e.tid === start.tid && e.ph === "X" && e.ts >= start.ts && e.ts <= end.ts,
  );
  // self time: an event's time less that of the events nested in it
  main.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const childTime = new Map<TraceEvent, number>();
  for (const e of main) {
    while (stack.length && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) childTime.set(parent, (childTime.get(parent) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  let counted = 0;
  for (const e of main) {
    const kind = KINDS[e.name] ?? "other";
    const own = (e.dur ?? 0) - (childTime.get(e) ?? 0);
    self.set(kind, (self.get(kind) ?? 0) + own);
    counted += own;
  }
  // the updates run inside one call that began before the first mark: its time is script
  self.set("script", (self.get("script") ?? 0) + (end.ts - start.ts) - counted);
  const window = (end.ts - start.ts) / 1000;
  console.log(
    `${peer}, ${chars} characters, ${updates} updates: ${figures.totalMs.toFixed(0)} ms measured, ` +
      `${window.toFixed(0)} ms traced`,
  );
  // style and layout by tenth of the updates: flat when an update's cost does not grow
  const tenths = Array.from({ length: 10 }, () => 0);
  for (const e of main) {
    const kind = KINDS[e.name];
    if (kind !== "layout" && kind !== "style") continue;
    const at = Math.min(9, Math.floor(((e.ts - start.ts) / (end.ts - start.ts)) * 10));
    tenths[at]! += (e.dur ?? 0) - (childTime.get(e) ?? 0);
  }
  console.log(`  style and layout by tenth (ms): ${tenths.map((us) => (us / 1000).toFixed(0)).join(" ")}`);
  // how much each pass touched: elements restyled, objects laid out
  let restyled = 0;
  let laidOut = 0;
  let passes = 0;
  for (const e of main) {
    const args = e.args;
    if (e.name === "UpdateLayoutTree") restyled += args?.elementCount ?? 0;
    if (e.name === "Layout") {
      laidOut += args?.beginData?.dirtyObjects ?? 0;
      passes++;
    }
  }
  console.log(`  elements restyled ${restyled}, objects laid out ${laidOut} in ${passes} layouts`);
  for (const [kind, us] of [...self].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kind.padEnd(12)} ${(us / 1000).toFixed(1).padStart(8)} ms`);
  }
  // script by function, from the sampling profiler's chunks
  const nodes = new Map<number, string>();
  const parents = new Map<number, number>();
  const bySelf = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let last = 0;
  for (const e of events) {
    if (e.name === "Profile" && e.pid === start.pid) last = e.args?.data?.startTime ?? last;
    if (e.name !== "ProfileChunk" || e.pid !== start.pid) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const f = node.callFrame;
      const file = f.url?.split("/").at(-1) ?? "";
      nodes.set(node.id, `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber}`);
      if (node.parent !== undefined) parents.set(node.id, node.parent);
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (const [i, id] of samples.entries()) {
      last += deltas[i] ?? 0;
      if (last < start.ts || last > end.ts) continue;
      const name = nodes.get(id) ?? String(id);
      const spent = deltas[i + 1] ?? 0;
      bySelf.set(name, (bySelf.get(name) ?? 0) + spent);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const caller = (nodes.get(at) ?? "").split(" ")[0]!;
        if (seen.has(caller)) continue;
        seen.add(caller);
        inclusive.set(caller, (inclusive.get(caller) ?? 0) + spent);
      }
    }
  }
  console.log("  top functions by self time:");
  for (const [name, us] of [...bySelf].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
  console.log("  chosen functions, time inside them:");
  const chosen = (
    process.env.INCLUSIVE ??
    "update,prepare,sanitizeHtml,morphHtml,render,commitRoot,renderBlock,split,layout"
  ).split(",");
  for (const name of chosen) {
    console.log(`    ${((inclusive.get(name) ?? 0) / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await server.close();
}
