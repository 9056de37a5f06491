/*
 * Checks how messages are chosen and then shared as a copied link or as saved pictures. Most tests
 * join a real message list, wrapped by `fakeHost`, to the recording fakes of `fakeDeps`, and
 * compare the calls made, the toasts shown and the state left behind. The last group sends a real
 * question through the harness and shares it with the real `ChatService`, following the link to
 * its page. Throughout, success empties the choice and leaves share mode, while a failure keeps
 * both so that the user can try again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, untilAnswered } from "../../test/conversation-harness";
import { RecordingClipboard } from "../../test/platform-fakes";
import { config } from "../config";
import { ChatMessage } from "../models/chat-message";
import type { GalleryImage } from "../platform/view-capture";
import { ChatService } from "../services/chat-service";
import { loadingOverlay } from "../utils/toast";
import { getUniqueKey, MessageList } from "./message-list";
import { MessageSharing, type SharingDeps, UNANSWERED_CHOSEN } from "./share-selection";

/** What the overlay was asked to show, in order. */
class RecordingOverlay {
  readonly shown: string[] = [];
  /**
   * Three states: undefined when nothing is loading, null when loading is shown without a text,
   * and otherwise the text shown.
   */
  loading: string | null | undefined;
  showToast(text: string) {
    this.shown.push(text);
  }
  showSuccess(text: string) {
    // The marks keep the kind of a toast in the same ordered list as its text, so one comparison
    // covers both.
    this.shown.push(`✓${text}`);
  }
  showError(text: string) {
    this.shown.push(`✗${text}`);
  }
  show(status?: string | null) {
    this.loading = status ?? null;
  }
  dismiss() {
    this.loading = undefined;
  }
}

/** Pairs of a question and its answer, `n` messages in all. */
function conversation(n: number): ChatMessage[] {
  // Even positions are questions with keys like "sg_0", odd ones answers with keys like "c1". An
  // odd `n` therefore ends with a question that has no answer.
  return Array.from({ length: n }, (_, i) =>
    i % 2 === 0
      ? new ChatMessage("g", true, `问题${i}`, { sessionGroupId: "sg", turn: i })
      : new ChatMessage("g", false, `回答${i}`, { convId: `c${i}`, query: "q" }),
  );
}

/** The conversation as sharing sees it: a real message list, answering or not. */
function fakeHost(messages: ChatMessage[]) {
  // `isResponding` reads `host.answering` at each call, so a test can flip it after the sharing
  // object is built. The list's own change callback does nothing, which leaves `redraws` to count
  // what sharing reports.
  const host = {
    messages: new MessageList(() => undefined),
    answering: false,
    redraws: 0,
    mounted: () => true,
    isResponding: () => host.answering,
    changed: () => {
      host.redraws++;
    },
  };
  host.messages.appendAll(messages);
  return host;
}

function fakeDeps(pages = 1) {
  const calls: string[] = [];
  const saved: { images: readonly GalleryImage[]; quality: number }[] = [];
  const overlay = new RecordingOverlay();
  const clipboard = new RecordingClipboard();
  // Both switches are read when the fake is called, so `refuseSaving` and `failRendering` work
  // even after `deps` has been handed over.
  let saveAnswer = true;
  let renderFails = false;
  const deps: SharingDeps = {
    chatService: {
      async shareChat() {
        calls.push("shareChat");
        return { code: 0, result: { share_id: "s1" } };
      },
      async createShortLink(url) {
        calls.push(`createShortLink ${url}`);
        return { code: 0, result: { shortUrl: "https://t.example/s/abc" } };
      },
    },
    clipboard,
    gallerySaver: {
      async saveImages(images, quality) {
        saved.push({ images, quality });
        // A refusal is a normal answer with `isSuccess` false, while failed drawing throws.
        // Sharing has to bring both to the same end.
        return { isSuccess: saveAnswer };
      },
    },
    overlay,
    images: {
      async render(messages) {
        calls.push(`render ${messages.length}`);
        if (renderFails) throw new Error("canvas lost");
        return Array.from({ length: pages }, (_, i) => new Uint8Array([i]));
      },
    },
    pageAddress: (id) => `https://svc.example/share/${id}`,
    // A fixed clock makes the file names, which contain the time, predictable.
    now: () => 1700000000000,
  };
  return {
    deps,
    calls,
    saved,
    overlay,
    clipboard,
    refuseSaving: () => {
      saveAnswer = false;
    },
    failRendering: () => {
      renderFails = true;
    },
  };
}

/**
 * The first `handleShare` also enters share mode. With an empty list nothing is called, so share
 * mode stays off.
 */
function chooseAll(sharing: MessageSharing, messages: ChatMessage[]) {
  for (const m of messages) sharing.handleShare(getUniqueKey(m));
}

describe("choosing messages", () => {
  it("share mode is not entered while answering, yet always left; the choice outlives leaving", () => {
    const messages = conversation(4);
    const host = fakeHost(messages);
    const sharing = new MessageSharing(host, fakeDeps().deps);
    host.answering = true;
    sharing.toggleShareMode();
    expect(sharing.isShareMode).toBe(false);

    // a bubble's share action still enters it, and "取消" leaves it
    sharing.handleShare(getUniqueKey(messages[1]!));
    // The refusal while answering concerns `toggleShareMode`; `handleShare` enters regardless and
    // chooses its message.
    expect([sharing.isShareMode, [...sharing.selectedKeys]]).toEqual([true, ["c1"]]);
    sharing.toggleShareMode();
    expect(sharing.isShareMode).toBe(false);

    host.answering = false;
    sharing.toggleShareMode();
    // Still holds "c1" after leaving and entering again. Toggling then adds "sg_0" and takes "c1"
    // out.
    const before = sharing.selectedKeys;
    sharing.toggleMessageSelection("sg_0");
    sharing.toggleMessageSelection("c1");
    expect([sharing.isShareMode, [...sharing.selectedKeys]]).toEqual([true, ["sg_0"]]);
    // a new set per change: a drawn snapshot keeps its own
    expect([...before]).toEqual(["c1"]);
    // Five changes took effect: the bubble's action, leaving, entering and two toggles. The
    // refused first toggle is not among them.
    expect(host.redraws).toBe(5);
  });
});

describe("the limits and the empty choice", () => {
  it.each([
    ["link", "copyLink", 0, "请先选择要分享的消息"],
    ["link", "copyLink", 101, "最多只能分享100条消息"],
    ["image", "saveSelectedMessagesToImage", 0, "请先选择要分享的消息"],
    ["image", "saveSelectedMessagesToImage", 31, "最多只能分享30条消息"],
  ] as const)(
    "a %s of %i messages shows %s and sends and draws nothing",
    async (_kind, command, n, toast) => {
      // 101 and 31 are one past `LINK_LIMIT` and `IMAGE_LIMIT`; the next test takes exactly 100
      // and 30, so the limits themselves are allowed.
      const messages = conversation(n);
      const f = fakeDeps();
      const sharing = new MessageSharing(fakeHost(messages), f.deps);
      chooseAll(sharing, messages);
      // The table is `as const`, so `command` keeps its literal type and can index the methods of
      // `MessageSharing`.
      await sharing[command]();
      expect(f.overlay.shown).toEqual([toast]);
      expect(f.calls).toEqual([]);
      expect(f.overlay.loading).toBeUndefined();
      // A refused choice stays whole, so the user can take a few messages out instead of starting
      // over.
      expect(sharing.selectedKeys.size).toBe(n);
    },
  );

  it.each([
    ["copyLink", 100, "shareChat"],
    ["saveSelectedMessagesToImage", 30, "render 30"],
  ] as const)("%s takes exactly %i", async (command, n, first) => {
    const messages = conversation(n);
    const f = fakeDeps();
    const sharing = new MessageSharing(fakeHost(messages), f.deps);
    chooseAll(sharing, messages);
    await sharing[command]();
    expect(f.calls[0]).toBe(first);
    expect(sharing.isShareMode).toBe(false);
  });

  it("keys of messages gone from the list count as nothing chosen", async () => {
    const f = fakeDeps();
    const sharing = new MessageSharing(fakeHost([]), f.deps);
    // One key is chosen, but no message in the list has it. Emptiness is judged by the messages
    // found, not by the size of the key set.
    sharing.handleShare("sg_3");
    await sharing.copyLink();
    expect(f.overlay.shown).toEqual(["请先选择要分享的消息"]);
  });

  it("a chosen question without an answer after it sends nothing, says why and keeps the choice", async () => {
    const messages = conversation(3);
    const f = fakeDeps();
    const sharing = new MessageSharing(fakeHost(messages), f.deps);
    // The third of three messages is a question, and `buildConvs` names a question by the message
    // after it. Index 3 does not exist, so there is no link to make and the service is not called.
    sharing.handleShare(getUniqueKey(messages[2]!));
    await sharing.copyLink();
    expect([f.calls, f.overlay.shown, sharing.isShareMode]).toEqual([[], [UNANSWERED_CHOSEN], true]);
  });
});

describe("saving a picture", () => {
  it.each([
    [1, ["tavoro_chat_1700000000000.png"]],
    [
      3,
      [
        "tavoro_chat_1700000000000_1.png",
        "tavoro_chat_1700000000000_2.png",
        "tavoro_chat_1700000000000_3.png",
      ],
    ],
  ])("%i page(s) are saved together under their names, one success", async (pages, names) => {
    const messages = conversation(2);
    const f = fakeDeps(pages);
    const sharing = new MessageSharing(fakeHost(messages), f.deps);
    chooseAll(sharing, messages);
    // Not awaited yet, because the loading text has to be up as soon as the call returns its
    // promise.
    const saving = sharing.saveSelectedMessagesToImage();
    expect(f.overlay.loading).toBe("正在生成图片...");
    await saving;
    // One entry in `saved` means all the pages went to the gallery in a single call. A lone page
    // has no number in its name; several are numbered from 1.
    expect(f.saved.map((s) => [s.images.map((i) => i.name), s.quality])).toEqual([[names, 100]]);
    expect(f.overlay.shown).toEqual(["✓保存成功"]);
    expect([sharing.isShareMode, sharing.selectedKeys.size, f.overlay.loading]).toEqual([
      false,
      0,
      undefined,
    ]);
  });

  it.each([
    ["the gallery refuses", (f: ReturnType<typeof fakeDeps>) => f.refuseSaving()],
    ["drawing fails", (f: ReturnType<typeof fakeDeps>) => f.failRendering()],
  ])("when %s: 保存失败, the choice and share mode stay", async (_name, spoil) => {
    const messages = conversation(2);
    const f = fakeDeps();
    spoil(f);
    const sharing = new MessageSharing(fakeHost(messages), f.deps);
    chooseAll(sharing, messages);
    await sharing.saveSelectedMessagesToImage();
    expect(f.overlay.shown).toEqual(["✗保存失败"]);
    expect([sharing.isShareMode, sharing.selectedKeys.size, f.overlay.loading]).toEqual([true, 2, undefined]);
  });
});

describe("copying a link, against the reference service", () => {
  // The harness and its hooks belong to this group, so the tests above run without starting a
  // service.
  const h = new ConversationHarness(0);
  beforeAll(() => h.start());
  afterAll(() => h.stop());
  beforeEach(() => h.reset());
  afterEach(() => h.cleanup());

  /** A question answered, then it and its answer chosen through the engine's own parts. */
  async function answered() {
    const clipboard = new RecordingClipboard();
    // Drawing, the gallery and the clock stay fake. The chat service, clipboard, overlay and page
    // address are replaced, as the link passes through them.
    const deps: SharingDeps = {
      ...fakeDeps().deps,
      chatService: new ChatService(),
      clipboard,
      overlay: {
        // Sharing's toasts go to the same overlay as the client's own, so one history shows
        // everything the user would see, in order.
        showToast: (text) => loadingOverlay.showToast(text),
        showSuccess: (text) => loadingOverlay.showToast(text, "success"),
        showError: (text) => loadingOverlay.showToast(text, "error"),
        show: (status) => loadingOverlay.show(status ?? null),
        dismiss: () => loadingOverlay.dismiss(),
      },
      pageAddress: (id) => `${config.serviceHost}/share/${id}`,
    };
    config.set({ shortLinkHost: h.service.url });
    // The last argument builds the conversation's sharing part from the ports it is given and the
    // `deps` above.
    const state = await h.open(
      h.group("tavoro-echo"),
      {},
      { sharing: (ports) => new MessageSharing(ports, deps) },
    );
    await state.queries.sendMessage(ask("把这一问一答分享出去"));
    await untilAnswered(state);
    // Taking the last two leaves out anything that came before this question and its answer.
    const [question, answer] = state.messages.all.filter((m) => m.msgType !== "system").slice(-2);
    state.sharing.handleShare(state.messages.getUniqueKey(question!));
    state.sharing.toggleMessageSelection(state.messages.getUniqueKey(answer!));
    // Emptied in place, so that the tests compare just the toasts caused by sharing.
    loadingOverlay.history.length = 0;
    return { state, clipboard };
  }

  it("puts a short link on the clipboard that leads to a page of both messages", async () => {
    const { state, clipboard } = await answered();
    await state.sharing.copyLink();
    expect(loadingOverlay.history).toEqual(["已复制到剪贴板"]);
    const share = state.getSnapshot().share;
    // The real overlay rests at null, unlike `RecordingOverlay`, which goes back to undefined.
    expect([share.isShareMode, share.selectedKeys.size, loadingOverlay.loading]).toEqual([false, 0, null]);
    const [short] = clipboard.copied;
    // With the redirect left unfollowed, its location header can be read and checked.
    const hop = await fetch(short!, { redirect: "manual" });
    // The short link leads to the share page on its own origin.
    const page = new URL(hop.headers.get("location")!, short).href;
    expect(page).toMatch(new RegExp(`^${h.service.url}/share/[\\w-]+$`));
    const data = await fetch(page.replace("/share/", "/api/share/")).then((r) => r.json());
    // The echo model repeats the question, so both messages carry the same text and the roles tell
    // them apart.
    expect(data.result.messages.map((m: { role: string; text: string }) => [m.role, m.text])).toEqual([
      ["user", "把这一问一答分享出去"],
      ["assistant", "把这一问一答分享出去"],
    ]);
  });

  it("a failed share keeps the choice and share mode, with only the client's own toast", async () => {
    const { state, clipboard } = await answered();
    // Added after the question was answered, so that just the share call fails.
    h.context.faults.push({ path: "/api/engine/shareChat", kind: "500" });
    // Each change makes a new set, so this one still shows the choice as it was before the
    // attempt.
    const chosen = state.sharing.selectedKeys;
    await state.sharing.copyLink();
    expect(loadingOverlay.history).toEqual(["服务器错误: 500"]);
    expect([state.sharing.isShareMode, state.sharing.selectedKeys, clipboard.copied]).toEqual([
      true,
      chosen,
      [],
    ]);
    expect(loadingOverlay.loading).toBeNull();
  });
});
