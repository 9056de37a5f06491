// Streaming Markdown benchmark, in Chromium (Debian's, or CHROMIUM_PATH): a formula-rich answer
// of 5,000, 20,000 and 50,000 characters replayed as 1,000 growing updates through
// (a) a full render of the whole text per update (markdown-it and KaTeX, nothing cached) and
// (b) the app's MarkdownWidget (changed blocks only, formulas cached); then, on a page of their
// own, the app's widget against the peers a user would pick: streamdown with its formula plugin,
// and react-markdown with remark-gfm, remark-math and rehype-katex, each drawn with React per
// update. Main-thread time per update (React's commit and the layout included), measured in the
// page with performance.now(). Last, the worst case of one long block: a paragraph of 10,000
// inline formulas streamed in 100 updates, twice (the second time its formulas were drawn before).
//   npx tsx bench/markdown.bench.ts [updates] [sizes…]
//   (MARKDOWN_PEERS=0 leaves out the peers, MARKDOWN_PEERS=streamdown takes that one only, MARKDOWN_PEERS=ours
//   none but the app's widget; MARKDOWN_ONLY=blocks, peers or paragraph runs one part;
//   FORMULAS=n sets the long paragraph's formulas)
import { chromium } from "playwright-core";
import type { MarkdownPage } from "../e2e/pages/markdown-page";
import { startMarkdownPage } from "../e2e/pages/markdown-page-server";
import type { PeerName, PeersPage } from "../e2e/pages/markdown-peers-page";
import type { Figures, MarkdownBenchReport, PeerFigures } from "./markdown-bench-core";

/**
 * The first argument is the number of updates and the others are sizes: "500 8000" replays one
 * answer of 8,000 characters in 500 updates. Sizes can only follow an update count.
 */
const args = process.argv.slice(2).map(Number);
/**
 * Zero, a missing argument or one that is not a number falls back to 1000.
 */
const updates = args[0] || 1000;
const sizes = args.length > 1 ? args.slice(1) : [5_000, 20_000, 50_000];

const server = await startMarkdownPage();
const only = process.env.MARKDOWN_ONLY;
const PEER_NAMES: Record<Exclude<PeerName, "ours">, true> = { streamdown: true, "react-markdown": true };
const part = (name: "blocks" | "peers" | "paragraph") => only === undefined || only === name;
const withPeers = process.env.MARKDOWN_PEERS !== "0" && part("peers");
const peersServer = withPeers ? await startMarkdownPage("markdown-peers.html") : null;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    // lets the page collect garbage between the phases it measures
    "--js-flags=--expose-gc",
  ],
});
try {
  const open = async () => {
    const p = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await p.goto(server.url);
    await p.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
    return p;
  };
  const version = browser.version();
  const fmt = (ms: number) => ms.toFixed(ms < 10 ? 3 : 1).padStart(10);
  if (part("blocks")) {
    const page = await open();
    console.log(`Markdown streaming in Chromium ${version}, ${updates} growing updates per answer`);
    console.log("answer chars | renderer                           |   total ms |  median ms |     p95 ms");
    const row = (chars: number, name: string, f: Figures) =>
      console.log(
        `${String(chars).padStart(12)} | ${name.padEnd(34)} | ${fmt(f.totalMs)} | ${fmt(f.medianMs)} | ${fmt(f.p95Ms)}`,
      );
    const reports: MarkdownBenchReport[] = [];
    const tails = new Map<number, Figures>();
    for (const size of sizes) {
      const report = await page.evaluate(
        ([chars, count]) =>
          (window as unknown as { markdownPage: MarkdownPage }).markdownPage.bench(chars, count),
        [size, updates] as const,
      );
      reports.push(report);
      row(size, "(a) full re-render: markdown-it+KaTeX", report.full);
      const sampled = report.fullWithDom;
      row(size, `(a) + sanitise, DOM, layout [1 in ${report.sampleEvery}]`, {
        ...sampled,
        totalMs: sampled.totalMs * report.sampleEvery,
      });
      row(size, "(b) prepare + changed blocks", report.blockRender);
      row(size, "(b) MarkdownWidget, DOM, layout", report.blocks);
      const ratio = (report.blocks.totalMs / report.full.totalMs).toFixed(3);
      const ratioDom = (report.blocks.totalMs / (report.fullWithDom.totalMs * report.sampleEvery)).toFixed(3);
      console.log(
        `${"".padStart(12)} | (b)/(a) total: ${ratio} (${ratioDom} against (a) with DOM); same text: ${report.sameText}`,
      );
      const fresh = await open();
      const tail = await fresh.evaluate(
        (chars) => (window as unknown as { markdownPage: MarkdownPage }).markdownPage.benchTail(chars),
        size,
      );
      await fresh.close();
      tails.set(size, tail);
      row(size, "(b) last 2,000 chars, 20 per update", tail);
    }
    const at = (chars: number) => reports.find((r) => r.chars === chars);
    const small = at(5_000);
    const large = at(50_000);
    if (small && large) {
      const mean = (r: MarkdownBenchReport) => r.blocks.totalMs / r.updates;
      console.log(
        `(b) per update, 50,000 against 5,000 characters: mean ${(mean(large) / mean(small)).toFixed(2)}×, ` +
          `median ${(large.blocks.medianMs / small.blocks.medianMs).toFixed(2)}× ` +
          `(each update there carries ${large.chars / large.updates} against ${small.chars / small.updates} new characters)`,
      );
      const smallTail = tails.get(5_000)!;
      const largeTail = tails.get(50_000)!;
      console.log(
        `(b) per update of 20 characters at the end, 50,000 against 5,000: mean ${(largeTail.totalMs / smallTail.totalMs).toFixed(2)}×, ` +
          `median ${(largeTail.medianMs / smallTail.medianMs).toFixed(2)}×`,
      );
    }
    await page.close();
  }
  if (peersServer) {
    console.log(`\nAgainst the peers, each on a fresh page, ${updates} growing updates per answer`);
    console.log(
      "answer chars | renderer             |   total ms |  median ms |     p95 ms | first 10% ms | last 10% ms | chars shown |  draw ms | layout ms",
    );
    const named = process.env.MARKDOWN_PEERS?.split(",").filter((p): p is PeerName => p in PEER_NAMES);
    // MARKDOWN_PEERS=ours draws the app's widget alone, to compare two versions of it
    const alone = process.env.MARKDOWN_PEERS === "ours";
    const peers: PeerName[] = [
      "ours",
      ...(alone ? [] : named?.length ? named : (["streamdown", "react-markdown"] as const)),
    ];
    const results = new Map<string, PeerFigures>();
    for (const size of sizes) {
      for (const peer of peers) {
        const p = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await p.goto(peersServer.url);
        await p.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
        const f = await p.evaluate(
          ([name, chars, count]) =>
            (window as unknown as { peersPage: PeersPage }).peersPage.bench(name, chars, count),
          [peer, size, updates] as const,
        );
        await p.close();
        results.set(`${peer}:${size}`, f);
        console.log(
          `${String(size).padStart(12)} | ${peer.padEnd(20)} | ${fmt(f.totalMs)} | ${fmt(f.medianMs)} | ${fmt(f.p95Ms)} | ` +
            `${fmt(f.firstTenthMs).padStart(12)} | ${fmt(f.lastTenthMs).padStart(11)} | ${String(f.textLength).padStart(11)} | ` +
            `${f.drawMs.toFixed(0).padStart(8)} | ${f.layoutMs.toFixed(0).padStart(9)}`,
        );
      }
      if (alone) continue;
      const ours = results.get(`ours:${size}`)!;
      const faster = Math.min(
        ...peers.filter((p) => p !== "ours").map((p) => results.get(`${p}:${size}`)!.totalMs),
      );
      console.log(
        `${"".padStart(12)} | ours against the faster peer: ${(ours.totalMs / faster).toFixed(3)} of its total (goal: at most 0.25); ` +
          `ours per update, last tenth against first: ${(ours.lastTenthMs / ours.firstTenthMs).toFixed(2)}× (goal: at most 1.0)`,
      );
    }
  }
  if (part("paragraph")) {
    const fresh = await open();
    const f = await fresh.evaluate(
      (n) => (window as unknown as { markdownPage: MarkdownPage }).markdownPage.benchParagraph(n, 100),
      Number(process.env.FORMULAS ?? 10_000),
    );
    await fresh.close();
    const per = (x: Figures) =>
      `mean ${(x.totalMs / f.updates).toFixed(1)} ms, median ${x.medianMs.toFixed(1)} ms, p95 ${x.p95Ms.toFixed(1)} ms`;
    console.log(
      `\nOne paragraph of ${f.formulas.toLocaleString("en")} formulas (${f.chars.toLocaleString("en")} characters) in ${f.updates} updates; same text as one whole render: ${f.sameText}`,
    );
    console.log(
      `  first stream, formulas drawn as they come: total ${f.first.totalMs.toFixed(0)} ms; per update ${per(f.first)}`,
    );
    console.log(
      `  again, formulas drawn before (goal: under 16 ms per update): total ${f.again.totalMs.toFixed(0)} ms; per update ${per(f.again)}`,
    );
    console.log(
      `  again, the end followed on screen, a frame drawn after each update: total ${f.endFollowed.totalMs.toFixed(0)} ms; per update ${per(f.endFollowed)}`,
    );
    console.log(
      `  again, every run drawn, off screen too (at most): total ${f.allDrawn.totalMs.toFixed(0)} ms; per update ${per(f.allDrawn)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await peersServer?.close();
}
