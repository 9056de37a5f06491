/*
 * Renders the answer bubble in a DOM and checks what a reader sees and can do: actions, end marks,
 * thinking text, sources, citations, the long-press menu, selection and avatar. Props choose the
 * mode and receive the callbacks, while changes to the `ChatMessage` itself redraw the bubble
 * without new props. Clipboard and launcher are recording fakes, and the shared navigator holds
 * the pushed routes, whose builders are rendered by hand where a sheet's content matters.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, RecordingClipboard, RecordingUrlLauncher } from "../../test/platform-fakes";
import { ChatMessage, type ChatMessageOptions } from "../models/chat-message";
import { SearchResult } from "../models/search-result";
import { appNavigator } from "../navigation/navigator";
import { loadingOverlay } from "../utils/toast";
import { MessageBubbleAi, type MessageBubbleAiProps } from "./message-bubble-ai";

/**
 * These point at the arrays inside the current fakes, so they fill as the bubble copies or
 * launches. They are assigned anew before each test.
 */
let copied: string[];
let launched: string[];

beforeEach(() => {
  const clipboard = new RecordingClipboard();
  const urlLauncher = new RecordingUrlLauncher();
  copied = clipboard.copied;
  launched = urlLauncher.launched;
  installTestPlatform({ clipboard, urlLauncher });
  // The navigator is shared by the module, so a sheet left open by one test would be the top route
  // of the next. The overlay's history is not reset here, which is why the toast checks read its
  // last entry.
  appNavigator.reset({ name: "main" });
});

/**
 * The defaults describe a finished answer to a question, the state in which the newest bubble
 * shows its actions. A test overrides just the fields that its case turns on.
 */
function answer(text: string, options: ChatMessageOptions = {}) {
  return new ChatMessage("g1", false, text, {
    aiName: "通义",
    aiAvatar: "https://img.example.com/a.png",
    query: "问题",
    status: 0,
    ...options,
  });
}

/** The newest answer's bubble, out of selection mode, not playing. */
function element(message: ChatMessage, props: Partial<MessageBubbleAiProps> = {}) {
  return (
    <MessageBubbleAi
      message={message}
      showActions={true}
      isPlaying={false}
      isSelectionMode={false}
      isSelected={false}
      {...props}
    />
  );
}

function bubble(message: ChatMessage, props: Partial<MessageBubbleAiProps> = {}) {
  return render(element(message, props));
}

/**
 * Waits for one animation frame inside `act`, so that redraws caused by message setters outside
 * `act` are applied before the next expectation.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe("MessageBubbleAi", () => {
  it.each([
    ["the newest answer", {}, {}, true],
    ["an older answer", { showActions: false }, {}, false],
    ["an answer still loading", {}, { isLoading: true }, false],
    ["the greeting", {}, { query: null, convId: "ai_greeting" }, false],
    ["selection mode", { isSelectionMode: true }, {}, false],
  ] as const)("shows the action row for %s: %s", (_name, props, options, shown) => {
    bubble(answer("好的", options), props);
    // The retry button stands for the whole row here. These messages ended well or are loading, so
    // no failure mark adds a second button of that name.
    expect(screen.queryByRole("button", { name: "重试" }) !== null).toBe(shown);
  });

  it("copies the prepared source, speaks, shares and retries through its actions", async () => {
    const onPlay = vi.fn();
    const onShare = vi.fn();
    const onRetry = vi.fn();
    const { rerender } = bubble(answer("面积 \\(x^2\\) 平方米"), { onPlay, onShare, onRetry });
    // Copying is asynchronous: the awaited `act` lets the clipboard write and the toast after it
    // finish before they are checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制" }));
    });
    // The clipboard gets the converted source, not the raw text: `\(x^2\)` becomes `$x^2$`,
    // followed by two spaces where the message had one.
    expect(copied).toEqual(["面积 $x^2$  平方米"]);
    expect(loadingOverlay.history.at(-1)).toBe("已复制到剪贴板");
    // Looks the button up at each call, since its label changes between 朗读 and 停止朗读; the pattern
    // matches both.
    const speaker = () =>
      screen.getByRole("button", { name: /朗读/ }).querySelector("img")!.getAttribute("src");
    expect(speaker()).toBe("assets/images/audio_play.png");
    fireEvent.click(screen.getByRole("button", { name: "朗读" }));
    rerender(
      <MessageBubbleAi
        message={answer("x")}
        showActions={true}
        isPlaying={true}
        isSelectionMode={false}
        isSelected={false}
        onPlay={onPlay}
      />,
    );
    // The running animation decides which of the three frames is showing, so any of them is
    // accepted.
    expect(speaker()).toMatch(/^assets\/images\/audio_play[123]\.png$/);
    fireEvent.click(screen.getByRole("button", { name: "停止朗读" }));
    // Starting and stopping go through the same callback; `isPlaying` comes from the parent and is
    // not changed by the click itself.
    expect(onPlay).toHaveBeenCalledTimes(2);
    rerender(
      <MessageBubbleAi
        message={answer("x")}
        showActions={true}
        isPlaying={false}
        isSelectionMode={false}
        isSelected={false}
        onShare={onShare}
        onRetry={onRetry}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "分享" }));
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect([onShare.mock.calls.length, onRetry.mock.calls.length]).toEqual([1, 1]);
  });

  it("an older answer being read shows its playing speaker, which stops it", () => {
    const onPlay = vi.fn();
    const { rerender } = bubble(answer("旧的回答"), { showActions: false, onPlay });
    expect(screen.queryByRole("button", { name: /朗读/ })).toBeNull();
    // The action row stays hidden for an older answer, but while it is read aloud the speaker must
    // be reachable, or the reader could not stop it there.
    rerender(element(answer("旧的回答"), { showActions: false, onPlay, isPlaying: true }));
    fireEvent.click(screen.getByRole("button", { name: "停止朗读" }));
    expect(onPlay).toHaveBeenCalledTimes(1);
    rerender(
      element(answer("旧的回答"), { showActions: false, onPlay, isPlaying: true, isSelectionMode: true }),
    );
    // Selection mode wins over playing: even the stop button goes.
    expect(screen.queryByRole("button", { name: "停止朗读" })).toBeNull();
  });

  it("does nothing for an action it was not given", () => {
    // React reports a handler's error to the window, never to the caller of the click.
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      // Marks the error as handled, so that a failing handler shows up in `errors` and not as an
      // uncaught error of the environment.
      event.preventDefault();
    };
    window.addEventListener("error", onError);
    try {
      bubble(answer("好"));
      // No callbacks were passed, so each click must cope with an undefined handler.
      for (const name of ["朗读", "分享", "重试"]) fireEvent.click(screen.getByRole("button", { name }));
    } finally {
      window.removeEventListener("error", onError);
    }
    expect(errors).toEqual([]);
  });

  it("shows the thinking header, the stop mark and the waiting dots", async () => {
    const message = answer("", { thinkingText: "", status: 1, isLoading: true });
    bubble(message);
    // An empty thinking text is enough for the header to appear, and with no seconds stored it
    // reads 0.
    expect(screen.getByRole("button", { name: /思考了/ }).textContent).toBe("思考了0秒");
    expect(screen.getByRole("status", { name: "正在生成" })).toBeTruthy();
    // The message is changed directly, without a rerender: the bubble has to follow it through its
    // listener.
    message.isLoading = false;
    message.status = -2;
    await nextFrame();
    expect(screen.getByText("（用户停止）")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    { case: "a failure with nothing shown", text: "", o: { status: -1 }, mark: "回答失败", retry: true },
    {
      case: "an answer cut mid-way",
      text: "半截```js\nlet a",
      o: { status: -1 },
      mark: "回答中断",
      retry: true,
    },
    {
      case: "an answer cut while thinking",
      text: "",
      o: { status: -1, thinkingText: "先想" },
      mark: "回答中断",
      retry: true,
    },
    {
      case: "an error event's text",
      text: "关于「请回答」",
      o: { status: -1, errorText: "会话已过期，请开启新对话" },
      mark: "会话已过期，请开启新对话",
      retry: false,
    },
    { case: "a stop", text: "半", o: { status: -2 }, mark: "（用户停止）", retry: false },
  ])("marks $case on a line of its own, below the text", ({ text, o, mark, retry }) => {
    const onRetry = vi.fn();
    // Status -1 reads 回答失败 when nothing was shown and 回答中断 when some answer or thinking text was;
    // an `errorText` replaces both and offers no retry. Status -2 is the user's stop, also without
    // retry.
    const { container } = bubble(answer(text, o), { onRetry });
    const line = container.querySelector(".ai-mark")!;
    expect(line.firstElementChild!.textContent).toBe(mark);
    // The half answer ends inside an unclosed code fence. A mark appended to the Markdown source
    // would be drawn as code, so it must stay out of the body.
    expect(container.querySelector(".md-body")!.textContent).not.toContain(mark);
    // The search is limited to the mark's line because the action row has a retry button of the
    // same name.
    const retries = within(line as HTMLElement).queryAllByRole("button", { name: "重试" });
    expect(retries).toHaveLength(retry ? 1 : 0);
    if (retry) {
      fireEvent.click(retries[0]!);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it("has no mark while streaming or once ended well, and cannot copy an empty answer", async () => {
    const message = answer("", { status: 1, isLoading: true });
    const { container } = bubble(message);
    expect(container.querySelector(".ai-mark")).toBeNull();
    message.isLoading = false;
    message.status = -1;
    await nextFrame();
    const copy = screen.getByRole("button", { name: "复制" }) as HTMLButtonElement;
    // The message has failed with no text, so the action row is there but has nothing to copy.
    expect(copy.disabled).toBe(true);
    await act(async () => {
      fireEvent.click(copy);
    });
    expect(copied).toEqual([]);
    message.text = "好";
    message.status = 0;
    await nextFrame();
    expect(container.querySelector(".ai-mark")).toBeNull();
    // The same element is checked again after text arrived, so the button was updated in place,
    // not replaced.
    expect(copy.disabled).toBe(false);
  });

  it("opens and folds the thinking text with its header", async () => {
    const message = answer("答", { thinkingText: "**推理**过程", thinkingTime: 4 });
    bubble(message);
    const header = screen.getByRole("button", { name: "思考了4秒" });
    // The message already had its answer when the bubble was shown, so the thinking begins folded.
    // Folded text is absent from the document, not merely hidden by a style.
    expect(screen.queryByText("推理")).toBeNull();
    fireEvent.click(header);
    await nextFrame();
    // The tag shows that thinking text is drawn as Markdown too, not as plain text with its
    // asterisks.
    expect(screen.getByText("推理").tagName).toBe("STRONG");
    fireEvent.click(header);
    await nextFrame();
    expect(screen.queryByText("推理")).toBeNull();
  });

  it("counts the pages it read and lists them in the sources sheet", async () => {
    const results = [
      new SearchResult("第一篇", "https://news.example.com:8443/a?b=1", "摘要一", 1),
      new SearchResult("第二篇", "javascript:alert(1)", "摘要二", 2),
    ];
    bubble(answer("答", { searchResults: results.slice(0, 1) }));
    expect(screen.getByRole("button", { name: /已阅读/ }).textContent).toBe("已阅读 1 篇网页");
    fireEvent.click(screen.getByRole("button", { name: /已阅读/ }));
    expect(appNavigator.top?.kind).toBe("sheet");

    const route = appNavigator.top!;
    // Closes the first sheet so that the top route below belongs to the second bubble.
    appNavigator.popRoute(route);
    bubble(answer("答", { searchResults: results }));
    // Both bubbles are still in the document, so the last matching button is the one of the bubble
    // with two results.
    fireEvent.click(screen.getAllByRole("button", { name: /已阅读/ }).at(-1)!);
    // No navigator view is mounted in this test: the route is only data, and its builder has to be
    // called to get the sheet's content.
    const sheet = render(appNavigator.top!.builder!(appNavigator.top!));
    const list = within(sheet.container);
    expect(list.getByText("网页来源")).toBeTruthy();
    // The icon address is the page's origin, port 8443 included, plus `/favicon.ico`; path and
    // query are dropped.
    expect(sheet.container.querySelector("img.source-icon")?.getAttribute("src")).toBe(
      "https://news.example.com:8443/favicon.ico",
    );
    expect(list.getByText("https://news.example.com:8443")).toBeTruthy();
    // Two results but one icon: the second address is a `javascript:` one, which has no web origin
    // to take an icon from.
    expect(sheet.container.querySelectorAll("img.source-icon")).toHaveLength(1);
    fireEvent.click(list.getByText("第二篇"));
    // Tapping this entry closes the sheet as usual. That its address was not opened is shown
    // further down, where `launched` holds the first page alone.
    expect(appNavigator.top?.kind).toBe("page");
    fireEvent.click(screen.getAllByRole("button", { name: /已阅读/ }).at(-1)!);
    // The earlier sheet was rendered by hand and remains in the document, so this one is searched
    // within its own container.
    const again = render(appNavigator.top!.builder!(appNavigator.top!));
    fireEvent.click(within(again.container).getByText("第一篇"));
    // An empty awaited `act` lets pending promises settle, so that the launch has been recorded.
    await act(async () => {});
    expect(launched).toEqual(["https://news.example.com:8443/a?b=1"]);
    expect(appNavigator.top?.kind).toBe("page");
  });

  it("names its citation links by the titles of the pages they point to", () => {
    const results = [
      new SearchResult("百科：勾股定理", "https://wiki.example.com/a", "摘要", 1),
      new SearchResult("新闻报道", "https://news.example.com/b", "摘要", 2),
    ];
    bubble(
      answer(
        '见百科[HIT-REF]{"position": 1, "url": "https://wiki.example.com/a"}与报道[HIT-REF]{"position": 2, "url": "https://news.example.com/b"}。',
        { searchResults: results },
      ),
    );
    // The link shows just the position, while its accessible name adds the title of the matching
    // search result. Position and address in each citation point to the same result.
    expect(screen.getByRole("link", { name: "来源 1：百科：勾股定理" }).textContent).toBe("1");
    expect(screen.getByRole("link", { name: "来源 2：新闻报道" })).toBeTruthy();
  });

  it("offers its selection menu on a long press, without reading aloud for the greeting", async () => {
    const onPlay = vi.fn();
    const onShare = vi.fn();
    const { unmount } = bubble(answer("你好，我是助手"), { onPlay, onShare });
    fireEvent.contextMenu(screen.getByText("你好，我是助手"));
    // Reads the entries from the whole screen, so exact lists hold only while a single menu is
    // open; bubbles are unmounted between the cases for that reason.
    const items = () => screen.getAllByRole("menuitem").map((b) => b.textContent);
    expect(items()).toEqual(["复制", "全选", "朗读", "分享"]);
    // Opening the menu also selects the bubble's text.
    expect(document.getSelection()?.toString()).toContain("你好，我是助手");
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
    });
    expect(copied).toEqual(["你好，我是助手"]);
    expect(loadingOverlay.history.at(-1)).toBe("已复制到剪贴板");
    fireEvent.contextMenu(screen.getByText("你好，我是助手"));
    fireEvent.click(screen.getByRole("menuitem", { name: "朗读" }));
    expect(onPlay).toHaveBeenCalledTimes(1);
    unmount();

    const greeting = bubble(answer("欢迎", { query: null, convId: "ai_greeting" }), { onPlay, onShare });
    fireEvent.contextMenu(screen.getByText("欢迎"));
    // `onPlay` is passed here as well, so it is the greeting itself that leaves out 朗读, not a
    // missing callback.
    expect(items()).toEqual(["复制", "全选", "分享"]);
    greeting.unmount();

    // Where nothing can be spoken or shared (the read-only share page), neither is offered.
    bubble(answer("只读"));
    fireEvent.contextMenu(screen.getByText("只读"));
    expect(items()).toEqual(["复制", "全选"]);
  });

  it("in selection mode has check marks and toggles on the first touch anywhere", () => {
    const onSelect = vi.fn();
    const { container, rerender } = bubble(answer("[链接](https://example.com)"), {
      isSelectionMode: true,
      onSelect,
    });
    expect(container.querySelector(".bubble-check img")?.getAttribute("src")).toBe(
      "assets/images/btn_unchecked2.png",
    );
    // The press alone toggles, before any click. `onSelect` receives the new state, the opposite
    // of `isSelected`.
    fireEvent.pointerDown(container.querySelector(".bubble-row")!);
    fireEvent.click(screen.getByText("链接"));
    expect(onSelect).toHaveBeenCalledWith(true);
    // The link's click follows the press but must not open the page while selecting.
    expect(launched).toEqual([]);
    fireEvent.contextMenu(screen.getByText("链接"));
    // A long press brings no text menu either, as touches serve the selection in this mode.
    expect(screen.queryByRole("menu")).toBeNull();
    rerender(
      <MessageBubbleAi
        message={answer("x")}
        showActions={true}
        isPlaying={false}
        isSelectionMode={true}
        isSelected={true}
        onSelect={onSelect}
      />,
    );
    expect(container.querySelector(".bubble-check img")?.getAttribute("src")).toBe(
      "assets/images/btn_checked2.png",
    );
    // The touch lands on the answer's box this time, not on the row, and with `isSelected` true it
    // reports false.
    fireEvent.pointerDown(container.querySelector(".ai-box")!);
    expect(onSelect).toHaveBeenLastCalledWith(false);
    // by keyboard: the mark is a checkbox, which Space toggles
    onSelect.mockClear();
    const check = screen.getByRole("checkbox", { checked: true });
    expect(check.getAttribute("aria-label")).toMatch(/^选择.*的回答：x$/);
    fireEvent.keyDown(check, { key: " " });
    // The mock was cleared because its last call already had `false`; otherwise this would pass
    // even if the key did nothing.
    expect(onSelect).toHaveBeenCalledWith(false);
  });

  it("shows the grey person until the avatar has loaded, and when it cannot be", () => {
    const { container } = bubble(answer("好"));
    const placeholder = () => container.querySelector(".ai-avatar-placeholder");
    // The image is in the document while the placeholder shows, otherwise its load event could
    // never arrive to remove it.
    const img = container.querySelector(".ai-avatar img")!;
    expect(placeholder()).not.toBeNull();
    fireEvent.load(img);
    expect(placeholder()).toBeNull();
    fireEvent.error(img);
    // A later error on the same image brings the placeholder back, so loading once is not final.
    expect(placeholder()).not.toBeNull();
  });

  it("draws once for the changes of one task, in that task, and only the bubble whose message changed", () => {
    // The engine applies a frame's stream events in one task; the bubble must show them in the
    // same frame, without waiting for another.
    const streaming = answer("", { status: 1, isLoading: true });
    const other = answer("已完成");
    const commits = { streaming: 0, other: 0 };
    render(
      <>
        <Profiler id="streaming" onRender={() => commits.streaming++}>
          {element(streaming)}
        </Profiler>
        <Profiler id="other" onRender={() => commits.other++}>
          {element(other)}
        </Profiler>
      </>,
    );
    // A copy of the counts, since mounting has already committed and `commits` goes on changing.
    // The checks below compare differences.
    const before = { ...commits };
    // The callback is synchronous, so no animation frame can run between the ten changes and the
    // checks. A bubble that put its redraw off to the next frame would show no commit here.
    act(() => {
      for (let i = 1; i <= 10; i++) streaming.text = "字".repeat(i);
    });
    // Ten setter calls, one commit: React batches the updates made within the task.
    expect(commits.streaming - before.streaming).toBe(1);
    expect(commits.other - before.other).toBe(0);
    // The single draw shows the tenth text, not an earlier one.
    expect(screen.getByText("字".repeat(10))).toBeTruthy();
  });
});
