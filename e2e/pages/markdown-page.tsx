// A bare page that shows one answer with the app's MarkdownWidget, for the browser test of
// hostile answers and for the streaming benchmark; built with Vite like the app, served apart.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  type Figures,
  type MarkdownBenchReport,
  type ParagraphFigures,
  runMarkdownBench,
  runParagraphBench,
  runTailBench,
} from "../../bench/markdown-bench-core";
import { setPlatform, unavailable } from "../../src/platform/index";
import type { Platform } from "../../src/platform/platform";
import { emojiTable } from "../../src/widgets/markdown/emoji";
import { formulaRenderer } from "../../src/widgets/markdown/formula-renderer";
import { MarkdownWidget } from "../../src/widgets/markdown-widget";

const launched: string[] = [];
const copied: string[] = [];
const facilities: Partial<Platform> = {
  kind: "test",
  clipboard: {
    writeText: async (text) => {
      copied.push(text);
    },
  },
  urlLauncher: {
    launch: async (url) => {
      launched.push(url);
      return true;
    },
  },
};
setPlatform(
  new Proxy(unavailable<Platform>("markdown page"), {
    get: (target, prop) =>
      prop in facilities ? facilities[prop as keyof Platform] : Reflect.get(target, prop),
  }),
);

const root = createRoot(document.getElementById("root")!);
// the benchmarks stream: the text is still arriving at each update
const show = (text: string) => flushSync(() => root.render(<MarkdownWidget text={text} streaming />));

export interface MarkdownPage {
  /** Shows the answer (`streaming`: still arriving); resolves once its formulas are drawn. */
  render(text: string, streaming?: boolean): Promise<void>;
  /** What the page handed to the URL launcher and the clipboard. */
  launched: string[];
  copied: string[];
  bench(size: number, updates: number): Promise<MarkdownBenchReport>;
  benchTail(size: number): Promise<Figures>;
  benchParagraph(formulas: number, updates: number): Promise<ParagraphFigures>;
}

const page: MarkdownPage = {
  async render(text, streaming = false) {
    flushSync(() => root.render(<MarkdownWidget text={text} streaming={streaming} />));
    if (formulaRenderer.pending > 0 || emojiTable.pending > 0) {
      await Promise.all([
        formulaRenderer.pending > 0 ? formulaRenderer.load() : null,
        emojiTable.pending > 0 ? emojiTable.load() : null,
      ]);
      await new Promise((done) => setTimeout(done, 0));
    }
  },
  launched,
  copied,
  bench: (size, updates) => runMarkdownBench(size, updates, show),
  benchTail: (size) => runTailBench(size, show),
  benchParagraph: (formulas, updates) => runParagraphBench(formulas, updates, show),
};

Object.assign(window, { markdownPage: page });
document.getElementById("state")!.textContent = "ready";
