import {
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ChatScreenState } from "../../conversation/chat-screen-state";
import type { ComparePage, CompareViewState } from "../../conversation/compare-view-state";
import { useListenable } from "../../listenable/use-listenable";
import type { ChatMessage } from "../../models/chat-message";
import { appNavigator } from "../../navigation/navigator";
import { MarkdownHeld } from "../../widgets/markdown-held";
import { MessageBubbleAi } from "../../widgets/message-bubble-ai";
import { TitleBar } from "../../widgets/title-bar";
import { ReadAllButton } from "./compare-button";
import { measurePage } from "./compare-page-layout";
import { useConversationSnapshot } from "./use-conversation-snapshot";
import "./compare-screen.css";

/**
 * The opener checks the top route for this name to refuse a second copy, and the screen checks it
 * before removing itself.
 */
export const COMPARE_ROUTE = "compare";

interface PageProps {
  chat: ChatScreenState;
  compare: CompareViewState;
  page: ComparePage;
  index: number;
  count: number;
  /** The start of the ids that tie each page to its tab. */
  idBase: string;
  showActions: boolean;
  isPlaying: boolean;
  register: (key: string, el: HTMLElement | null) => void;
  onUserScroll: (key: string) => void;
  /** Wholly off screen: its answer's Markdown waits until the page shows again. */
  held: boolean;
}

/** One answer in its own vertical scroller, drawn by the list's own bubble. */
const ComparePageView = memo(function ComparePageView(props: PageProps) {
  const { chat, compare, page, register, onUserScroll } = props;
  const message = page.answer;
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = compare.scrollTopOf(page.key);
    register(page.key, el);
    return () => register(page.key, null);
  }, [compare, page.key, register]);
  const onPlay = useCallback(() => chat.speech.playAudioChunks(message), [chat, message]);
  const onRetry = useCallback(() => void chat.queries.handleRetry(message), [chat, message]);
  // Sharing is chosen in the list: back there, with this answer chosen and in view.
  const onShare = useCallback(() => {
    appNavigator.pop();
    chat.sharing.handleShare(chat.messages.getUniqueKey(message));
    chat.scroll.reveal(chat.messages.viewKeyOf(message));
  }, [chat, message]);
  return (
    <section
      ref={ref}
      id={`${props.idBase}-panel-${props.index}`}
      role="tabpanel"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling page, which the keyboard reaches and scrolls
      tabIndex={0}
      className="compare-page"
      data-page-key={page.key}
      aria-label={`${message.aiName ?? ""}（${props.index + 1}/${props.count}）`}
      onScroll={() => onUserScroll(page.key)}
    >
      <header className="compare-page-model">
        {message.aiAvatar && <img src={message.aiAvatar} alt="" width={24} height={24} />}
        <span>{message.aiName}</span>
      </header>
      <MarkdownHeld.Provider value={props.held}>
        <MessageBubbleAi
          message={message}
          showActions={props.showActions}
          isPlaying={props.isPlaying}
          isSelectionMode={false}
          isSelected={false}
          onPlay={onPlay}
          onRetry={onRetry}
          onShare={onShare}
        />
      </MarkdownHeld.Provider>
    </section>
  );
});

/** The page a scroll snap goes to, where the browser tells it (no layout read per scrolled frame). */
const SNAP_EVENTS = typeof window !== "undefined" && "onscrollsnapchanging" in window;

/** Where the pager rests (the page at its left edge), and how many pages stand on screen. */
function pagerPlace(pager: HTMLElement): { index: number; perView: number } {
  const first = pager.firstElementChild as HTMLElement | null;
  const width = first?.offsetWidth ?? 0;
  // Without a page or before layout the width is 0; this avoids dividing by it and answers with
  // the first page alone.
  if (width <= 0) return { index: 0, perView: 1 };
  // With pages 400 wide, a scrollLeft of 790 gives 1.975 and rounds to index 2, and a pager 800
  // wide holds 2 pages. The lower bound keeps perView at 1 when the ratio rounds to 0.
  return {
    index: Math.round(pager.scrollLeft / width),
    perView: Math.max(1, Math.round(pager.clientWidth / width)),
  };
}

/**
 * The compare view of one turn: one page per answer, swiped sideways (the browser's scroll
 * snapping follows the finger), two side by side on a wide screen; dots tell which page is on
 * screen, and a switch keeps every page at the same place as the one being read.
 */
export function CompareScreen({ chat, compare }: { chat: ChatScreenState; compare: CompareViewState }) {
  const snapshot = useConversationSnapshot(chat);
  useListenable(compare);
  const pages = compare.pages;
  const question = compare.question;
  const current = compare.current;
  const pager = useRef<HTMLDivElement>(null);
  const elements = useRef(new Map<string, HTMLElement>());
  // Where the view itself last put each page: that page's scroll event is not the user's.
  const applied = useRef(new Map<string, number>());
  const frame = useRef(0);
  // Two pages stand side by side on a wide screen: both their dots are lit.
  const [perView, setPerView] = useState(1);

  // Nothing left to compare (the conversation was cleared): the page goes.
  useEffect(() => {
    if (question && pages.length > 0) return;
    const route = appNavigator.top;
    if (route?.name === COMPARE_ROUTE) appNavigator.popRoute(route);
  }, [question, pages.length]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const place = pagerPlace(el);
      setPerView(place.perView);
      compare.showPage(place.index);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [compare]);

  // Pages wholly off screen hold their answers' Markdown while the answers grow.
  const [offScreen, setOffScreen] = useState<ReadonlySet<string>>(() => new Set());
  const pageKeys = pages.map((p) => p.key).join("\n");
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el || !pageKeys || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) =>
        setOffScreen((before) => {
          const next = new Set(before);
          for (const entry of entries) {
            const key = entry.target instanceof HTMLElement ? entry.target.dataset.pageKey : undefined;
            // a page that only touches the screen's edge is off it
            if (key !== undefined && entry.intersectionRatio > 0) next.delete(key);
            else if (key !== undefined) next.add(key);
          }
          return next;
        }),
      { root: el, threshold: [0, 0.01] },
    );
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [pageKeys]);

  const register = useCallback((key: string, el: HTMLElement | null) => {
    if (el) elements.current.set(key, el);
    else elements.current.delete(key);
  }, []);

  /** The other pages follow page `key` to the same place in their answers. */
  const followPage = useCallback(
    (key: string) => {
      const targets = compare.syncFrom(key, (k) => {
        const page = elements.current.get(k);
        return page ? measurePage(page) : null;
      });
      for (const [other, top] of targets) {
        const page = elements.current.get(other);
        if (!page || Math.abs(page.scrollTop - top) < 1) continue;
        applied.current.set(other, top);
        page.scrollTop = top;
      }
    },
    [compare],
  );

  const onUserScroll = useCallback(
    (key: string) => {
      const el = elements.current.get(key);
      if (!el) return;
      const mine = applied.current.get(key);
      if (mine !== undefined && Math.abs(el.scrollTop - mine) < 1) return;
      applied.current.delete(key);
      compare.recordScroll(key, el.scrollTop);
      if (compare.syncScroll) followPage(key);
    },
    [compare, followPage],
  );

  const toggleSync = () => {
    compare.toggleSyncScroll();
    const page = compare.currentPage;
    if (compare.syncScroll && page) followPage(page.key);
  };

  useLayoutEffect(() => {
    const el = pager.current;
    if (!el || !SNAP_EVENTS) return;
    const onSnap = (event: Event) => {
      const target = (event as Event & { snapTargetInline?: Element | null }).snapTargetInline;
      const index = target ? Array.prototype.indexOf.call(el.children, target) : -1;
      if (index >= 0) compare.showPage(index);
    };
    el.addEventListener("scrollsnapchanging", onSnap);
    el.addEventListener("scrollsnapchange", onSnap);
    return () => {
      el.removeEventListener("scrollsnapchanging", onSnap);
      el.removeEventListener("scrollsnapchange", onSnap);
    };
  }, [compare]);

  // Without those events: the pager's place, read once a frame while it scrolls.
  const onPagerScroll = () => {
    if (SNAP_EVENTS || frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (pager.current) compare.showPage(pagerPlace(pager.current).index);
    });
  };

  const goTo = (index: number) => {
    const el = pager.current;
    const width = (el?.firstElementChild as HTMLElement | null)?.offsetWidth ?? 0;
    if (el && width > 0) el.scrollTo({ left: index * width, behavior: "smooth" });
  };
  const lit = (index: number) => index >= current && index < current + perView;
  const idBase = useId();
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = pages.length - 1;
    const to = { ArrowRight: current + 1, ArrowLeft: current - 1, Home: 0, End: last }[event.key];
    if (to === undefined || last < 0) return;
    event.preventDefault();
    const index = Math.max(0, Math.min(last, to));
    goTo(index);
    document.getElementById(`${idBase}-tab-${index}`)?.focus();
  };

  const messages = snapshot.messages;
  const isLatestTurn = question !== null && messages.findLast((m) => m.isUser) === question;
  const endsWithSystem = messages.at(-1)?.msgType === "system";
  const { speech } = snapshot;
  const playing = (m: ChatMessage) => speech.isAudioPlaying && speech.playingConvId === m.convId;
  const turnKey = question ? chat.messages.getUniqueKey(question) : "";
  const reading = turnKey !== "" && speech.playingTurn === turnKey;
  // While the turn is read, the page of the answer being read comes into view.
  const readingIndex = reading ? pages.findIndex((p) => p.answer.convId === speech.playingConvId) : -1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the answer read moves the pager
  useEffect(() => {
    if (readingIndex >= 0 && !lit(readingIndex)) goTo(readingIndex);
  }, [readingIndex]);

  return (
    <div className="compare-screen">
      <TitleBar
        title="对比回答"
        trailing={
          <button
            type="button"
            role="switch"
            className={`compare-sync${compare.syncScroll ? " on" : ""}`}
            aria-checked={compare.syncScroll}
            onClick={toggleSync}
          >
            同步滚动
          </button>
        }
      />
      {question && (
        <div className="compare-question">
          <span>{question.text}</span>
          <ReadAllButton reading={reading} onPress={() => chat.speakTurn(question)} />
        </div>
      )}
      <div className="compare-dots" role="tablist" aria-label="回答" onKeyDown={onTabKey}>
        {pages.map((page, i) => (
          <button
            key={page.key}
            id={`${idBase}-tab-${i}`}
            type="button"
            role="tab"
            // one tab stop for the row of tabs; the arrow keys move between them
            tabIndex={i === current ? 0 : -1}
            aria-controls={`${idBase}-panel-${i}`}
            aria-selected={lit(i)}
            aria-label={page.answer.aiName ?? `回答${i + 1}`}
            className={`compare-dot${lit(i) ? " current" : ""}`}
            onClick={() => goTo(i)}
          />
        ))}
      </div>
      <div className="compare-pager" ref={pager} onScroll={onPagerScroll}>
        {pages.map((page, i) => (
          <ComparePageView
            key={page.key}
            chat={chat}
            compare={compare}
            page={page}
            index={i}
            count={pages.length}
            idBase={idBase}
            showActions={isLatestTurn && !endsWithSystem}
            isPlaying={playing(page.answer)}
            register={register}
            onUserScroll={onUserScroll}
            held={offScreen.has(page.key)}
          />
        ))}
      </div>
    </div>
  );
}
