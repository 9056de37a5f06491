// The Markdown benchmark's page of peers: the app's MarkdownWidget beside the streaming
// renderers its users would otherwise pick, each drawn with React per update as their users
// do. Built with Vite like the app; only the benchmark opens it.
import { createMathPlugin } from "@streamdown/math";
import "katex/dist/katex.min.css";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { Streamdown } from "streamdown";
import { type PeerFigures, runPeerBench } from "../../bench/markdown-bench-core";
import { setPlatform, unavailable } from "../../src/platform/index";
import type { Platform } from "../../src/platform/platform";
import { emojiTable } from "../../src/widgets/markdown/emoji";
import { formulaRenderer } from "../../src/widgets/markdown/formula-renderer";
import { MarkdownWidget } from "../../src/widgets/markdown-widget";

setPlatform(unavailable<Platform>("markdown peers page"));

// single dollars as well, so that every peer draws the formulas the app draws
const math = createMathPlugin({ singleDollarTextMath: true });

export type PeerName = "ours" | "streamdown" | "react-markdown";

const PEERS: Record<PeerName, { prepared: boolean; draw: (text: string, streaming: boolean) => ReactNode }> =
  {
    // the app's widget takes the text as it arrives and prepares it itself, inside the clock
    ours: {
      prepared: false,
      draw: (text, streaming) => <MarkdownWidget text={text} streaming={streaming} />,
    },
    // the peers get the prepared text (formulas in dollars), prepared outside the clock
    streamdown: {
      prepared: true,
      draw: (text, streaming) => (
        <Streamdown plugins={{ math }} isAnimating={streaming}>
          {text}
        </Streamdown>
      ),
    },
    "react-markdown": {
      prepared: true,
      draw: (text) => (
        <Markdown remarkPlugins={[remarkGfm, remarkMath]} rehypePlugins={[rehypeKatex]}>
          {text}
        </Markdown>
      ),
    },
  };

export interface PeersPage {
  bench(peer: PeerName, chars: number, updates: number): Promise<PeerFigures>;
}

const page: PeersPage = {
  async bench(peer, chars, updates) {
    await Promise.all([formulaRenderer.load(), emojiTable.load()]);
    const host = document.getElementById("root")!;
    const root = createRoot(host);
    const { prepared, draw } = PEERS[peer];
    try {
      return await runPeerBench(chars, updates, prepared, host, (text, streaming) =>
        flushSync(() => root.render(draw(text, streaming))),
      );
    } finally {
      root.unmount();
    }
  },
};

Object.assign(window, { peersPage: page });
document.getElementById("state")!.textContent = "ready";
