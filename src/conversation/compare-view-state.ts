import { ChangeNotifier } from "../listenable/change-notifier";
import type { ChatMessage } from "../models/chat-message";
import type { ChatModel } from "../models/chat-model";
import type { ConversationSnapshot } from "./conversation-snapshot";
import { mapScrollPosition, type PageLayout } from "./scroll-mapping";

/** One page of the compare view: an answer, under the one id the list draws it with. */
export interface ComparePage {
  readonly key: string;
  readonly answer: ChatMessage;
}

type TurnSource = Pick<ConversationSnapshot, "messages" | "models">;

/** The answers to the question at `index`: what follows it up to the next question, notices left out. */
export function answersOfTurn(messages: readonly ChatMessage[], index: number): ChatMessage[] {
  const answers: ChatMessage[] = [];
  for (let i = index + 1; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.isUser) break;
    if (m.msgType !== "system") answers.push(m);
  }
  return answers;
}

/** Answers in the group's model order; answers of models no longer in the group come last. */
export function inGroupOrder(answers: readonly ChatMessage[], models: readonly ChatModel[]): ChatMessage[] {
  const order = (m: ChatMessage) => {
    const at = models.findIndex((model) => model.engine === m.engine);
    return at < 0 ? models.length : at;
  };
  return answers
    .map((answer, i) => ({ answer, i }))
    .sort((a, b) => order(a.answer) - order(b.answer) || a.i - b.i)
    .map(({ answer }) => answer);
}

/** The questions whose turn can be compared: those answered by two or more models. */
export function comparableQuestions(messages: readonly ChatMessage[]): Set<ChatMessage> {
  const found = new Set<ChatMessage>();
  messages.forEach((m, i) => {
    if (m.isUser && answersOfTurn(messages, i).length >= 2) found.add(m);
  });
  return found;
}

/**
 * The compare view of one turn of a group chat: one page per answer in the group's model order,
 * the page on screen, where each page was left, and the switch that keeps them at the same place.
 * The turn's answers are read from the conversation as it is now, so that a retry or a new
 * answer shows at once.
 */
export class CompareViewState extends ChangeNotifier {
  private _current = 0;
  private _syncScroll = false;
  private readonly _scrollTops = new Map<string, number>();
  private _seen: readonly ChatMessage[] | null = null;
  private _question: ChatMessage | null = null;
  private _pages: readonly ComparePage[] = [];

  constructor(
    private readonly source: () => TurnSource,
    /** The question's view key. */
    readonly questionKey: string,
    private readonly viewKeyOf: (message: ChatMessage) => string,
  ) {
    super();
  }

  private refresh(): void {
    const { messages, models } = this.source();
    if (messages === this._seen) return;
    this._seen = messages;
    const index = messages.findIndex((m) => m.isUser && this.viewKeyOf(m) === this.questionKey);
    this._question = index >= 0 ? messages[index]! : null;
    const answers = index >= 0 ? inGroupOrder(answersOfTurn(messages, index), models) : [];
    const pages = answers.map((answer) => ({ key: this.viewKeyOf(answer), answer }));
    const same =
      pages.length === this._pages.length && pages.every((p, i) => p.answer === this._pages[i]!.answer);
    if (!same) this._pages = Object.freeze(pages);
  }

  /** The question of the turn; null once it left the conversation (cleared). */
  get question(): ChatMessage | null {
    this.refresh();
    return this._question;
  }

  /** The same list until the turn's answers change. */
  get pages(): readonly ComparePage[] {
    this.refresh();
    return this._pages;
  }

  /** Index of the page on screen (the left one when two stand side by side). */
  get current(): number {
    const count = this.pages.length;
    return count === 0 ? 0 : Math.min(this._current, count - 1);
  }

  get currentPage(): ComparePage | null {
    return this.pages[this.current] ?? null;
  }

  get syncScroll(): boolean {
    return this._syncScroll;
  }

  /** The pager came to rest at a page. */
  showPage(index: number): void {
    const count = this.pages.length;
    if (count === 0) return;
    const next = Math.min(count - 1, Math.max(0, Math.round(index)));
    if (next === this._current) return;
    this._current = next;
    this.notifyListeners();
  }

  /** Where a page was left; 0 for a page not yet scrolled. */
  scrollTopOf(key: string): number {
    return this._scrollTops.get(key) ?? 0;
  }

  /** A page was scrolled (by the user, or to follow another). */
  recordScroll(key: string, top: number): void {
    this._scrollTops.set(key, Math.max(0, top));
  }

  toggleSyncScroll(): void {
    this._syncScroll = !this._syncScroll;
    this.notifyListeners();
  }

  /**
   * The user scrolled page `key` while the pages scroll together: the positions of the other
   * pages, mapped from its layout, are recorded and handed back for the view to apply.
   */
  syncFrom(key: string, layoutOf: (key: string) => PageLayout | null): ReadonlyMap<string, number> {
    const targets = new Map<string, number>();
    const from = layoutOf(key);
    if (!this._syncScroll || !from) return targets;
    this.recordScroll(key, from.scrollTop);
    for (const page of this.pages) {
      if (page.key === key) continue;
      const to = layoutOf(page.key);
      if (!to) continue;
      const top = mapScrollPosition(from, to);
      this.recordScroll(page.key, top);
      targets.set(page.key, top);
    }
    return targets;
  }
}
