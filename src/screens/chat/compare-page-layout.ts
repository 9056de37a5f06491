import type { PageLayout } from "../../conversation/scroll-mapping";

const HEADING = /^H[1-6]$/;

/** What sync scroll needs of one page: its scroll facts and the tops of its answer's blocks. */
export function measurePage(el: HTMLElement): PageLayout {
  const origin = el.getBoundingClientRect().top - el.scrollTop;
  const blocks = [...el.querySelectorAll<HTMLElement>(".ai-box > .md-body .md-block")].map((block) => ({
    heading: HEADING.test(block.firstElementChild?.tagName ?? ""),
    top: block.getBoundingClientRect().top - origin,
  }));
  return { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight, blocks };
}
