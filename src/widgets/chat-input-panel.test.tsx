/*
 * Renders the panel over scripted pickers, a recording uploader and an in-memory preference store,
 * then drives it with DOM events and judges it by what is drawn and what the fakes recorded. Each
 * test goes through mount, which stores the input mode, renders the panel beside a NavigatorView
 * and waits for start-up loading to settle. The navigator is a module-wide object that the tests
 * share, so it is put back before each one. Picking, uploading, sending and storing finish
 * asynchronously, which is why a flush stands between such a tap and the checks on its outcome.
 */
import { act, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import {
  pickedFile,
  RecordingUploader,
  ScriptedPickers,
  SEARCH_SCOPES_ENVELOPE,
} from "../../test/input-panel-fakes";
import { FakeLifecycle, installTestPlatform, MemoryPreferences } from "../../test/platform-fakes";
import { NavigatorView } from "../app/navigator-view";
import type { VoiceInputController } from "../composer/voice-input-controller";
import { ChangeNotifier } from "../listenable/change-notifier";
import type { ChatUserParams } from "../models/chat-user-params";
import { appNavigator } from "../navigation/navigator";
import { loadingOverlay } from "../utils/toast";
import { ChatInputPanel, type ChatInputPanelProps } from "./chat-input-panel";

/**
 * The arrays and fakes are the live ones the panel writes to, so a test can read them again after
 * each step.
 */
interface Mounted {
  sent: ChatUserParams[];
  calls: string[];
  pickers: ScriptedPickers;
  uploader: RecordingUploader;
  prefs: MemoryPreferences;
  /**
   * Lays the given props over those of mount, not over those of an earlier rerender; a prop from a
   * previous call has to be repeated to stay.
   */
  rerender: (props: Partial<ChatInputPanelProps>) => void;
}

/**
 * Held at module level so that a test which supplies its own deps can still pass the store that
 * mount writes the mode to.
 */
let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installTestPlatform({ preferences: prefs, lifecycle: new FakeLifecycle() });
  // The observers and the route stack outlive a test, so both are replaced; a sheet left open by
  // one test would otherwise reach into the next.
  appNavigator.setObservers([]);
  appNavigator.reset({ name: "/chat" });
});

/** `voice` is the stored mode; null stores none. */
async function mount(
  props: Partial<ChatInputPanelProps> = {},
  voice: boolean | null = true,
): Promise<Mounted> {
  // The mode must be in the store before the render, because the panel reads it as it starts.
  if (voice === null) await prefs.remove("chat_input_voice_mode");
  else await prefs.setBool("chat_input_voice_mode", voice);
  const pickers = new ScriptedPickers();
  const uploader = new RecordingUploader();
  const sent: ChatUserParams[] = [];
  const calls: string[] = [];
  const base: ChatInputPanelProps = {
    // push returns the new length, 1 or more, so this handler reports each question as taken and
    // the panel clears itself afterwards.
    onSend: (p) => sent.push(p) > 0,
    onVoiceEnd: () => calls.push("voiceEnd"),
    onVoiceCancel: () => calls.push("voiceCancel"),
    onVoiceStart: () => calls.push("voiceStart"),
    onNewChat: () => calls.push("newChat"),
    onStop: () => calls.push("stop"),
    showSearchScope: false,
    isAnswering: false,
    deps: {
      preferences: prefs,
      imagePicker: pickers,
      filePicker: pickers,
      uploader,
      searchScopes: { getSearchScopes: async () => SEARCH_SCOPES_ENVELOPE },
    },
  };
  // Later spreads win: extra over props over base. The merge is shallow, so a test that passes
  // deps replaces the whole object and must list what it needs. NavigatorView is there because the
  // search-source sheet opens through appNavigator; pages draw nothing and only popups appear.
  const element = (extra: Partial<ChatInputPanelProps>) => (
    <>
      <ChatInputPanel {...base} {...props} {...extra} />
      <NavigatorView renderPage={() => null} renderPopup={(route) => route.builder?.(route)} />
    </>
  );
  const view = render(element({}));
  // A zero timer runs after the promise callbacks already queued, so the stored mode and the
  // search sources have arrived by then; act applies the resulting redraws before the test looks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return {
    sent,
    calls,
    pickers,
    uploader,
    prefs,
    rerender: (extra) => view.rerender(element(extra)),
  };
}

/**
 * Looked up afresh on each call, since the field is removed in voice mode and a new element
 * appears after switching back. In voice mode the lookup throws, so tests for absence use
 * queryByPlaceholderText.
 */
const textField = () => screen.getByPlaceholderText("问点什么...") as HTMLTextAreaElement;
/**
 * Labels come in document order, so comparing the list checks the arrangement as well as the
 * presence of the buttons. The hold-to-talk area is a button too and would add an entry in voice
 * mode.
 */
const buttonLabels = () =>
  within(screen.getByTestId("chat-input-bar"))
    .getAllByRole("button")
    .map((b) => b.getAttribute("aria-label"));
/**
 * The fold-out stays in the document while closed, so openness is read from data-open and not from
 * whether the element exists. While closed it is aria-hidden, and role queries skip the buttons
 * inside it.
 */
const foldOut = () => screen.getByTestId("chat-input-foldout");

/**
 * Lets pending promise work finish inside act; needed after a tap whose effect arrives only once a
 * pick, an upload, a store write or onSend has resolved.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe("the bar", () => {
  it("starts in voice mode when nothing is stored, and stores each flip", async () => {
    const m = await mount({}, null);
    // Falling back to voice mode must not write anything; only a flip by the user does.
    expect(m.prefs.values.has("chat_input_voice_mode")).toBe(false);
    expect(screen.getByRole("button", { name: "按住说话" })).toBeTruthy();
    expect(screen.queryByPlaceholderText("问点什么...")).toBeNull();
    // Takes the first image in the bar, which belongs to the mode button because that is drawn
    // first. The image shows the mode a tap leads to: the keyboard while in voice mode.
    const modeImage = () => screen.getByTestId("chat-input-bar").querySelector("img")?.getAttribute("src");
    expect(modeImage()).toBe("assets/images/keybord.png");
    fireEvent.click(screen.getByRole("button", { name: "键盘输入" }));
    expect(modeImage()).toBe("assets/images/audio.png");
    // Focus is checked before the flush, because the bar moves it in an effect of the same redraw;
    // the store write below is asynchronous and needs the wait.
    expect(document.activeElement).toBe(textField());
    await flush();
    expect(m.prefs.values.get("chat_input_voice_mode")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "语音输入" }));
    await flush();
    expect(m.prefs.values.get("chat_input_voice_mode")).toBe(true);
    expect(screen.getByText("按住说话")).toBeTruthy();
  });

  // One space already counts as text, so the third row shows the send button even while an answer
  // is running. Send takes the place of both buttons on the right, which is why those rows have
  // two labels and the others three.
  it.each([
    { answering: false, text: "", shown: ["语音输入", "更多", "拍照"] },
    { answering: true, text: "", shown: ["语音输入", "更多", "停止"] },
    { answering: true, text: " ", shown: ["语音输入", "发送"] },
    { answering: false, text: "你好", shown: ["语音输入", "发送"] },
  ])("answering $answering with text '$text' shows $shown", async ({ answering, text, shown }) => {
    const m = await mount({ isAnswering: answering }, false);
    fireEvent.change(textField(), { target: { value: text } });
    expect(buttonLabels()).toEqual(shown);
    // Only the row that shows the stop button goes on to press it; the rerender then stands for
    // the screen reporting that the answer has ended.
    if (answering && !text) {
      fireEvent.click(screen.getByRole("button", { name: "停止" }));
      expect(m.calls).toEqual(["stop"]);
      m.rerender({ isAnswering: false });
      expect(buttonLabels()).toEqual(["语音输入", "更多", "拍照"]);
    }
  });

  it("Enter breaks the line; the send button sends, blanks too; Ctrl+Enter sends only text that is not blank", async () => {
    const m = await mount({}, false);
    const field = textField();
    const enter = (init: Record<string, unknown> = {}) => {
      // The event is built by hand so that it can be inspected after dispatch: a prevented default
      // means the bar took the key, otherwise the browser would insert the line break.
      const event = createEvent.keyDown(field, { key: "Enter", ...init });
      fireEvent(field, event);
      return event.defaultPrevented;
    };
    expect(field.getAttribute("enterkeyhint")).toBe("enter");
    fireEvent.change(field, { target: { value: "第一行" } });
    expect(enter()).toBe(false);
    expect(enter({ shiftKey: true })).toBe(false);
    expect(m.sent).toEqual([]);

    fireEvent.change(field, { target: { value: "   " } });
    // The result is not checked here: the bar prevents the default before it submits, and it is
    // the submit that refuses three blanks. The click that follows sends the same three blanks
    // unchanged.
    enter({ ctrlKey: true });
    expect(m.sent).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    expect(m.sent.map((p) => p.query)).toEqual(["   "]);

    fireEvent.change(field, { target: { value: "第一行\n第二行" } });
    // Enter during composition confirms the input method's candidate, so even with Ctrl held it
    // must neither send nor be prevented.
    expect(enter({ ctrlKey: true, isComposing: true })).toBe(false);
    expect(enter({ metaKey: true })).toBe(true);
    expect(m.sent.map((p) => p.query)).toEqual(["   ", "第一行\n第二行"]);
  });
});

describe("the fold-out", () => {
  it("opens on the tiles, offers 搜索源 only when asked, and 发起新对话 closes it first", async () => {
    const m = await mount();
    expect(foldOut().dataset.open).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(foldOut().dataset.open).toBe("true");
    expect(foldOut().className).toContain("open");
    const tiles = () =>
      within(screen.getByTestId("foldout-tiles"))
        .getAllByRole("button")
        .map((b) => b.textContent);
    expect(tiles()).toEqual(["照片", "上传文档", "发起新对话"]);
    m.rerender({ showSearchScope: true });
    // The fold-out stayed open across the new props, so the fourth tile appears without another
    // tap.
    expect(tiles()).toEqual(["照片", "上传文档", "发起新对话", "搜索源"]);
    fireEvent.click(screen.getByRole("button", { name: "发起新对话" }));
    expect(foldOut().dataset.open).toBe("false");
    expect(m.calls).toEqual(["newChat"]);
  });

  it("shows thumbnails and shortened document names, and the tiles again after the last removal", async () => {
    const m = await mount();
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    // One pushed array answers one opening of the picker, so it has to be queued before the tile
    // is tapped. The upper-case extension shows that the format check ignores case.
    m.pickers.gallery.push([pickedFile("cat.jpg"), pickedFile("dog.PNG")]);
    fireEvent.click(screen.getByRole("button", { name: "照片" }));
    await flush();
    const strip = screen.getByTestId("attachment-strip");
    const thumbs = strip.querySelectorAll("img.attachment-image");
    expect([...thumbs].map((t) => t.getAttribute("src"))).toEqual(["blob:cat.jpg", "blob:dog.PNG"]);
    fireEvent.click(screen.getByRole("button", { name: "移除 cat.jpg" }));
    fireEvent.click(screen.getByRole("button", { name: "移除 dog.PNG" }));
    expect(screen.queryByTestId("attachment-strip")).toBeNull();
    expect(screen.getByTestId("foldout-tiles")).toBeTruthy();
    // Removing the last attachment changes what the fold-out shows but does not close it.
    expect(foldOut().dataset.open).toBe("true");

    // Documents can be picked now only because both images are gone; the two kinds exclude each
    // other.
    m.pickers.files.push([pickedFile("quarterly_report_final.pdf"), pickedFile("a.md")]);
    fireEvent.click(screen.getByRole("button", { name: "上传文档" }));
    await flush();
    const names = [...screen.getByTestId("attachment-strip").querySelectorAll(".attachment-doc-name")];
    // The long name keeps the first four characters, then the last four before the extension:
    // quar, inal and .pdf. The short one is left whole.
    expect(names.map((n) => n.textContent)).toEqual(["quar...inal.pdf", "a.md"]);
    // the fold-out button switches between strip and tiles while attachments are picked
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(screen.getByTestId("foldout-tiles")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "照片" }));
    await flush();
    // No gallery answer is queued, since the tap must end in this message. The history is shared
    // by the module, so only its newest entry is read.
    expect(loadingOverlay.history.at(-1)).toBe("已选择文件，不能再选择图片");
  });

  it("the camera opens the fold-out on the strip", async () => {
    const m = await mount();
    m.pickers.camera.push(pickedFile("photo.jpg"));
    // The fold-out is still closed here, unlike for the tiles inside it, so the photo itself has
    // to open it.
    fireEvent.click(screen.getByRole("button", { name: "拍照" }));
    await flush();
    expect(foldOut().dataset.open).toBe("true");
    expect(screen.getByTestId("attachment-strip").querySelectorAll("img.attachment-image")).toHaveLength(1);
  });
});

describe("once the screen has taken the question", () => {
  it("the panel clears text, attachments, focus and the fold-out; mode and search source stay", async () => {
    const m = await mount({ showSearchScope: true }, false);
    m.pickers.camera.push(pickedFile("photo.jpg"));
    // The photo comes before the typing because any text replaces the camera button with the send
    // button.
    fireEvent.click(screen.getByRole("button", { name: "拍照" }));
    await flush();
    // A change event does not focus the field, so focus is set explicitly; without it the later
    // check for lost focus would prove nothing.
    textField().focus();
    fireEvent.change(textField(), { target: { value: "这是什么" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await flush();
    // The question carries the address the uploader returned, not the blob preview the strip
    // shows.
    expect(m.sent[0]?.images).toEqual(["https://cos/photo.jpg"]);
    expect(textField().value).toBe("");
    expect(document.activeElement).not.toBe(textField());
    expect(foldOut().dataset.open).toBe("false");
    expect(screen.queryByTestId("attachment-strip")).toBeNull();
    expect(buttonLabels()).toEqual(["语音输入", "更多", "拍照"]);
  });

  it("a question the screen could not send keeps what the user typed", async () => {
    // A pending promise is itself truthy, so the panel has to await the false inside it before
    // deciding whether to clear.
    const m = await mount({ onSend: async () => false }, false);
    fireEvent.change(textField(), { target: { value: "发不出去" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await flush();
    expect(textField().value).toBe("发不出去");
    expect(m.sent).toEqual([]);
  });
});

describe("the search-source sheet", () => {
  it("marks the selection, chooses on tap and closes", async () => {
    const m = await mount({ showSearchScope: true }, false);
    // A string name is matched whole, so this finds the tile and not the button above the bar,
    // whose name goes on with the chosen source.
    const open = () => fireEvent.click(screen.getByRole("button", { name: "搜索源" }));
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    open();
    const sheet = screen.getByTestId("search-scope-sheet");
    expect(within(sheet).getByText("选择搜索源")).toBeTruthy();
    const rows = within(sheet).getAllByRole("option");
    expect(rows.map((r) => r.textContent)).toEqual(["全网", "学术"]);
    // Nothing has been chosen yet: the first source of the list is the selection at the start.
    expect(rows.map((r) => r.getAttribute("aria-selected"))).toEqual(["true", "false"]);
    expect(rows[0]?.className).toContain("selected");
    expect(rows[0]?.querySelector(".search-scope-check")).not.toBeNull();
    expect(rows[1]?.querySelector(".search-scope-check")).toBeNull();
    expect(rows[1]?.querySelector("img")?.getAttribute("src")).toBe("https://x/paper.png");
    // the chosen source shows above the bar, and opens the sheet too
    expect(screen.getByRole("button", { name: "搜索源：全网" })).toBeTruthy();
    fireEvent.click(rows[1] as HTMLElement);
    expect(screen.queryByTestId("search-scope-sheet")).toBeNull();
    // the fold-out stays as it was
    expect(foldOut().dataset.open).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "搜索源：学术" }));
    expect(screen.getByTestId("search-scope-sheet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));

    // Works only while the fold-out is still open, since a closed one hides its tiles from role
    // queries.
    open();
    const again = within(screen.getByTestId("search-scope-sheet")).getAllByRole("option");
    expect(again.map((r) => r.getAttribute("aria-selected"))).toEqual(["false", "true"]);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByTestId("search-scope-sheet")).toBeNull();
    fireEvent.change(textField(), { target: { value: "q" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    // The question holds the source's key, not the name 学术 shown in the sheet.
    expect(m.sent[0]?.searchScopes).toEqual(["paper"]);
  });

  it("is empty when the sources could not be loaded", async () => {
    // The deps given here replace those of mount entirely, so the pickers and the uploader are
    // listed again just to make the loader fail.
    await mount({
      showSearchScope: true,
      deps: {
        preferences: prefs,
        imagePicker: new ScriptedPickers(),
        filePicker: new ScriptedPickers(),
        uploader: new RecordingUploader(),
        searchScopes: { getSearchScopes: async () => Promise.reject(new Error("offline")) },
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    fireEvent.click(screen.getByRole("button", { name: "搜索源" }));
    const sheet = screen.getByTestId("search-scope-sheet");
    // The sheet opens despite the failed load; queryAllByRole gives an empty array where
    // getAllByRole would throw.
    expect(within(sheet).queryAllByRole("option")).toEqual([]);
    expect(within(sheet).getByText("暂无可用的搜索源")).toBeTruthy();
  });
});

describe("the hold-to-talk area", () => {
  // Press and release notify because the panel redraws the overlay only when its voice controller
  // tells it to; a move is merely recorded.
  class RecordingVoice extends ChangeNotifier implements VoiceInputController {
    overlayShown = false;
    fingerOffset = 0;
    inputLevel = 0;
    readonly events: string[] = [];
    press() {
      this.events.push("press");
      this.overlayShown = true;
      this.notifyListeners();
    }
    move(offset: number) {
      this.events.push(`move ${offset}`);
    }
    release() {
      this.events.push("release");
      this.overlayShown = false;
      this.notifyListeners();
    }
    dispose() {
      this.events.push("dispose");
    }
  }

  it("reports press, moves in its own coordinates and release; the overlay lies over the bar meanwhile", async () => {
    const voice = new RecordingVoice();
    const view = await mount({
      // The factory hands out the instance the test holds, so its events can be read directly.
      voiceInput: () => voice,
      renderVoiceOverlay: (v) => <div data-testid="overlay">{v.fingerOffset}</div>,
    });
    const area = screen.getByRole("button", { name: "按住说话" });
    fireEvent.pointerDown(area, { pointerId: 7, clientY: 20 });
    expect(screen.getByTestId("overlay")).toBeTruthy();
    // The test DOM does no layout and reports the area's top as 0, so a clientY of -12 arrives as
    // -12, above the area.
    fireEvent.pointerMove(area, { pointerId: 7, clientY: -12 });
    // A second finger, pointer 8, moves during the press; the expected list has no entry for it.
    fireEvent.pointerMove(area, { pointerId: 8, clientY: 5 });
    fireEvent.pointerUp(area, { pointerId: 7, clientY: -12 });
    expect(voice.events).toEqual(["press", "move -12", "release"]);
    expect(screen.queryByTestId("overlay")).toBeNull();
    expect(view.calls).toEqual([]);
  });
});
