import { type KeyboardEvent, type MouseEvent, memo, useContext, useLayoutEffect, useRef } from "react";
import { useListenable } from "../listenable/use-listenable";
import { copyWithToast, useDeviceActions } from "./device-actions";
import { COPY_BUTTON_CLASS, CodeElementBuilder } from "./markdown/code-element-builder";
import { emojiTable } from "./markdown/emoji";
import { formulaRenderer } from "./markdown/formula-renderer";
import type { SlottedHtml } from "./markdown/formula-slots";
import { IncrementalPreparer } from "./markdown/incremental-preparer";
import { followAnchor, launchLink } from "./markdown/link-taps";
import { MarkdownBlockRenderer, type RenderedBlock, sameBlock } from "./markdown/markdown-block-renderer";
import { morphHtml } from "./markdown/morph-html";
import { MarkdownHeld } from "./markdown-held";
import "./markdown/markdown-widget.css";

export interface MarkdownWidgetProps {
  /** An answer's text or thinking text, as it arrived. */
  text: string;
  /** The pages the answer read: its citation links ("1", "2") are named by their titles. */
  sources?: readonly { title: string; link: string; position: number }[];
  /** The text is still arriving: its last block may grow. */
  streaming?: boolean;
}

/** Names each citation link (a number linking to a source) by that source's title. */
function nameCitations(body: HTMLElement, sources: MarkdownWidgetProps["sources"]) {
  if (!sources || sources.length === 0) return;
  for (const link of body.querySelectorAll<HTMLAnchorElement>("a[href]")) {
    const number = link.textContent?.trim() ?? "";
    if (!/^\d+$/.test(number)) continue;
    const href = link.getAttribute("href");
    const source =
      sources.find((s) => s.link === href && String(s.position) === number) ??
      sources.find((s) => s.link === href);
    if (!source?.title) continue;
    const name = `来源 ${number}：${source.title}`;
    if (link.getAttribute("aria-label") !== name) link.setAttribute("aria-label", name);
  }
}

/**
 * An element whose content is `html`, sanitised already (and `parts`, the same with its formulas
 * in slots): only what changed in it is drawn again.
 */
function useMorphedHtml<E extends HTMLElement>(html: string, parts: SlottedHtml | undefined) {
  const ref = useRef<E>(null);
  const latest = useRef(parts);
  latest.current = parts;
  useLayoutEffect(() => {
    if (ref.current) morphHtml(ref.current, html, latest.current);
  }, [html]);
  return ref;
}

// the parts follow the HTML
const MarkdownBlock = memo(
  function MarkdownBlock({ html, parts }: { html: string; parts?: SlottedHtml }) {
    return <div className="md-block" ref={useMorphedHtml<HTMLDivElement>(html, parts)} />;
  },
  (a, b) => a.html === b.html,
);

const ParagraphRun = memo(
  function ParagraphRun({ html, parts }: { html: string; parts?: SlottedHtml }) {
    return <span className="md-run" ref={useMorphedHtml<HTMLSpanElement>(html, parts)} />;
  },
  (a, b) => a.html === b.html,
);

/**
 * A long paragraph, run by run. While it grows at the answer's end, each run is a box of its own,
 * so that an update lays out the last run's lines and not the whole paragraph's; once it is done
 * growing, its runs flow on as one paragraph, with no line break where one ends.
 */
const ParagraphRuns = memo(
  function ParagraphRuns({
    runs,
    runParts,
    growing,
  }: {
    runs: readonly string[];
    runParts?: readonly SlottedHtml[];
    growing: boolean;
  }) {
    return (
      <div className="md-block">
        <p className={growing ? "md-runs-growing" : undefined}>
          {runs.map((html, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a run is its place in the paragraph
            <ParagraphRun key={i} html={html} parts={runParts?.[i]} />
          ))}
        </p>
        {/* the line end behind the paragraph, as in the block's HTML */}
        {"\n"}
      </div>
    );
  },
  (a, b) =>
    a.growing === b.growing && a.runs.length === b.runs.length && a.runs.every((run, i) => run === b.runs[i]),
);

// Blocks are drawn in groups, so that a change at the end lays out one group and not every block.
const GROUP = 32;

const MarkdownGroup = memo(
  function MarkdownGroup({ blocks, growing }: { blocks: readonly RenderedBlock[]; growing: string | null }) {
    return (
      <div className="md-group">
        {blocks.map((block) =>
          block.runs ? (
            <ParagraphRuns
              key={block.key}
              runs={block.runs}
              runParts={block.runParts}
              growing={block.key === growing}
            />
          ) : (
            <MarkdownBlock key={block.key} html={block.html} parts={block.parts} />
          ),
        )}
      </div>
    );
  },
  (a, b) =>
    a.growing === b.growing &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => sameBlock(block, b.blocks[i]!)),
);

function groups(blocks: readonly RenderedBlock[]): RenderedBlock[][] {
  const out: RenderedBlock[][] = [];
  for (let i = 0; i < blocks.length; i += GROUP) out.push(blocks.slice(i, i + GROUP));
  return out;
}

/**
 * An answer rendered: the text is prepared (`CommonUtil.processMarkdown`, kept for the part that
 * no longer changes), split into blocks and each block rendered to sanitised HTML; only blocks
 * that changed are drawn again. Links go to the system's launcher, code blocks copy their code.
 */
export function MarkdownWidget({ text: arrived, sources, streaming = false }: MarkdownWidgetProps) {
  const body = useRef<HTMLDivElement>(null);
  const held = useContext(MarkdownHeld);
  const drawn = useRef(arrived);
  if (!held) drawn.current = arrived;
  const text = drawn.current;
  const renderer = useRef<{ preparer: IncrementalPreparer; blocks: MarkdownBlockRenderer } | null>(null);
  renderer.current ??= { preparer: new IncrementalPreparer(), blocks: new MarkdownBlockRenderer() };
  // draws again once KaTeX has arrived, for formulas that showed their source until then
  useListenable(formulaRenderer.loaded);
  // and once the emoji table has, for short codes that showed as written
  useListenable(emojiTable.loaded);
  const blocks = renderer.current.blocks.update(renderer.current.preparer.prepare(text));
  // only the last block of a text still arriving can grow
  const growing = streaming ? (blocks.at(-1)?.key ?? null) : null;
  const device = useDeviceActions();
  // after the blocks have drawn (their effects run first), on every draw, as a block's redraw
  // resets its links
  useLayoutEffect(() => {
    if (body.current) nameCitations(body.current, sources);
  });
  const copyCode = (button: Element) => {
    const code = CodeElementBuilder.codeOf(button);
    if (code !== null) void copyWithToast(device.clipboard, code);
  };

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const copy = target.closest(`.${COPY_BUTTON_CLASS}`);
    if (copy && event.currentTarget.contains(copy)) {
      event.preventDefault();
      copyCode(copy);
      return;
    }
    const link = target.closest("a");
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const href = link.getAttribute("href");
    if (href?.startsWith("#")) followAnchor(event.currentTarget, href);
    else launchLink(href, device.urlLauncher);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const target = event.target;
    if (target instanceof Element && target.classList.contains(COPY_BUTTON_CLASS)) {
      event.preventDefault();
      copyCode(target);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps on links and copy buttons inside are delegated here
    <div className="md-body" ref={body} onClick={onClick} onKeyDown={onKeyDown}>
      {groups(blocks).map((group, i, all) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a group is its place in the answer
        <MarkdownGroup key={i} blocks={group} growing={i === all.length - 1 ? growing : null} />
      ))}
    </div>
  );
}
