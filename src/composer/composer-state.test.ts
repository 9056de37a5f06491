/*
 * Drives ComposerState through its public methods and checks what comes out: snapshots, the
 * question handed to the screen, toasts, loading calls and uploader calls. A test queues picker
 * answers or upload failures first, then acts, then compares the recorded arrays in order. Timing
 * matters throughout: some expectations run straight after a call to see the state before its
 * promise settles, while others wait a turn or hold uploads behind a gate. Two tests swap in a
 * ComposerState of their own, because they need a screen that does not answer a question at once.
 * Log lines go to a shared array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  pickedFile as file,
  pickedImages as images,
  MB,
  RecordingUploader,
  ScriptedPickers,
  SEARCH_SCOPES_ENVELOPE,
} from "../../test/input-panel-fakes";
import { MemoryPreferences } from "../../test/platform-fakes";
import type { ChatUserParams } from "../models/chat-user-params";
import { setLogSink } from "../utils/log";
import { type AttachmentGroup, DOCUMENT_EXTENSIONS } from "./attachment-kinds";
import type { ChatInputActions } from "./composer-actions";
import { trailingButtons } from "./composer-snapshot";
import { ComposerState, DOUBLE_TAP_MS, VOICE_MODE_KEY } from "./composer-state";
import { createComposerDeps } from "./default-composer-deps";

/**
 * One composer with its scripted inputs and recorded outputs. The arrays are the very ones the
 * fakes push to, so a test may empty them in place but must not assign new ones. `state` may be
 * replaced, and the records here then no longer follow the new state's actions or toasts.
 */
interface Harness {
  state: ComposerState;
  pickers: ScriptedPickers;
  uploader: RecordingUploader;
  prefs: MemoryPreferences;
  toasts: string[];
  loading: string[];
  sent: ChatUserParams[];
  calls: string[];
}

/**
 * Builds a composer that has finished init(), so the stored mode and the search sources are
 * already in place. With nothing stored it starts in voice mode, which is why some tests flip the
 * mode first. Pass `init: false` to act before that loading and call init() by hand.
 */
async function harness(
  options: { scopes?: () => Promise<unknown>; prefs?: MemoryPreferences; init?: boolean } = {},
): Promise<Harness> {
  const pickers = new ScriptedPickers();
  const uploader = new RecordingUploader();
  const prefs = options.prefs ?? new MemoryPreferences();
  const toasts: string[] = [];
  const loading: string[] = [];
  const sent: ChatUserParams[] = [];
  const calls: string[] = [];
  const actions: ChatInputActions = {
    // push returns the new length, at least 1, so this gives true: the screen takes the question
    // at once.
    onSend: (p) => sent.push(p) > 0,
    onVoiceEnd: () => calls.push("voiceEnd"),
    onVoiceCancel: () => calls.push("voiceCancel"),
    onVoiceStart: () => calls.push("voiceStart"),
    onNewChat: () => calls.push("newChat"),
    onStop: () => calls.push("stop"),
  };
  // The actions go in behind a function because the composer looks them up at the moment of use.
  const deps = createComposerDeps(() => actions, {
    preferences: prefs,
    imagePicker: pickers,
    filePicker: pickers,
    uploader,
    searchScopes: { getSearchScopes: options.scopes ?? (async () => SEARCH_SCOPES_ENVELOPE) },
    toast: (t) => toasts.push(t),
    loading: {
      // A call without a status is recorded as "show " with its trailing space, so expected
      // strings must keep it.
      show: (status) => loading.push(`show ${status ?? ""}`),
      showProgress: (p, status) => loading.push(`progress ${p} ${status ?? ""}`),
      dismiss: () => loading.push("dismiss"),
    },
  });
  const state = new ComposerState(deps);
  if (options.init !== false) await state.init();
  return { state, pickers, uploader, prefs, toasts, loading, sent, calls };
}

/**
 * Fetched anew at each use, because a snapshot describes one moment and one held across a change
 * would show the old state.
 */
const snap = (h: Harness) => h.state.getSnapshot();

/** The attachments of a group whose upload went through, as the strip shows them. */
const uploaded = (h: Harness, group: AttachmentGroup) =>
  snap(h).attachments.filter((a) => a.group === group && a.status === "uploaded");

/**
 * Removes by position in the current strip, where failed uploads count too. Positions shift after
 * a removal: with a, b, c, removing 1 leaves c at 1. An index past the end does nothing.
 */
function removeAt(h: Harness, index: number): void {
  const tile = snap(h).attachments[index];
  if (tile) h.state.removeAttachment(tile.id);
}

/**
 * Brings the composer to `count` uploaded images, then empties the toast and upload records so
 * that a test sees just its own. The loading record and the picker options are left as they are.
 */
async function withImages(h: Harness, count: number): Promise<void> {
  h.pickers.gallery.push(images(count, "pre"));
  await h.state.pickImages();
  // Setting the length keeps the same array, which the toast callback still pushes to.
  h.toasts.length = 0;
  h.uploader.calls.length = 0;
}

/**
 * Log lines of the running test; the sink closes over the variable, so it writes to whichever
 * array beforeEach assigned last.
 */
let lines: string[] = [];
let restoreSink: ((line: string) => void) | null = null;
beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaces, kept here so afterEach can put it back and later
  // tests do not log into this array.
  restoreSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
});

describe("sending typed text", () => {
  // The two ways of sending differ on blank text: send goes by length, so three spaces are sent,
  // while submit wants something other than whitespace. What is sent keeps its surrounding
  // whitespace, as the "  你好 \n" row shows.
  it.each([
    { text: "   ", action: "send", sent: true },
    { text: "   ", action: "submit", sent: false },
    { text: "\n\t", action: "submit", sent: false },
    { text: "", action: "send", sent: false },
    { text: "  你好 \n", action: "submit", sent: true },
    { text: "x", action: "send", sent: true },
  ] as const)("$action of $text sends: $sent", async ({ text, action, sent }) => {
    const h = await harness();
    h.state.setText(text);
    // Nothing is awaited before the check: with no upload running, the question must reach onSend
    // within this very call.
    h.state[action]();
    expect(h.sent.map((p) => p.query)).toEqual(sent ? [text] : []);
  });

  it("carries the uploads, names, first search source and fixed fields; later changes do not reach it", async () => {
    const h = await harness();
    // The second file name is lower case and the first has an upper-case extension; the names must
    // come through unchanged, and fileIds, files and fileNames must line up by position.
    h.pickers.files.push([file("report.PDF", 10, "/docs/q3/report.PDF"), file("notes.md")]);
    await h.state.pickFiles();
    h.state.setText(" 总结一下 ");
    h.state.send();
    const [params] = h.sent;
    expect(params).toEqual({
      query: " 总结一下 ",
      enhance: 0,
      images: [],
      files: ["https://cos/report.PDF", "https://cos/notes.md"],
      fileIds: ["id-report.PDF", "id-notes.md"],
      fileNames: ["report.PDF", "notes.md"],
      searchScopes: ["web"],
      isVoice: false,
      asrId: "",
    });
    // Runs before the composer has cleared itself, so there is still a tile to remove. The
    // question must hold its own lists: sharing the composer's would shrink `files` below 2 here.
    removeAt(h, 0);
    h.state.resetState();
    expect(params?.files).toHaveLength(2);
  });

  it("clears itself once the screen has taken the question, not before", async () => {
    const h = await harness();
    h.pickers.gallery.push(images(2));
    await h.state.pickImages();
    h.state.setText("看图");
    // Left unawaited on purpose. onSend has already been called by the next line, while the
    // clearing waits for the screen's answer, so text and both images must still be there in
    // between.
    const sending = h.state.sendQuestion(h.state.buildParams());
    expect(h.sent[0]?.images).toEqual(["https://cos/img0.jpg", "https://cos/img1.jpg"]);
    expect(snap(h).text).toBe("看图");
    expect(uploaded(h, "image")).toHaveLength(2);
    await sending;
    expect(snap(h).text).toBe("");
    expect(uploaded(h, "image")).toHaveLength(0);
  });
});

describe("the buttons right of the middle", () => {
  // In voice mode typed text does not count: voice with "a" and no answer running falls through to
  // camera. In text mode a single space is enough for send, even while an answer is running.
  it.each([
    { voice: false, text: "", answering: false, shown: "camera" },
    { voice: false, text: "", answering: true, shown: "stop" },
    { voice: false, text: " ", answering: true, shown: "send" },
    { voice: false, text: "a", answering: false, shown: "send" },
    { voice: true, text: "a", answering: false, shown: "camera" },
    { voice: true, text: "", answering: true, shown: "stop" },
  ])(
    "voice $voice, text '$text', answering $answering: $shown",
    async ({ voice, text, answering, shown }) => {
      const h = await harness();
      // The harness starts in voice mode, so the rows with voice false flip once and the others
      // leave it alone.
      if (snap(h).voiceMode !== voice) h.state.toggleVoiceMode();
      h.state.setText(text);
      expect(trailingButtons(snap(h), answering)).toBe(shown);
    },
  );
});

describe("gallery images", () => {
  it("asks the picker for 2000 × 3000 at quality 75", async () => {
    const h = await harness();
    // No gallery answer is queued, so this pick brings no images, and that must lead to neither an
    // upload nor a toast.
    await h.state.pickImages();
    expect(h.pickers.imageOptions).toEqual([{ maxWidth: 2000, maxHeight: 3000, quality: 75 }]);
    expect(h.uploader.calls).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  // The limit of 10 applies to the sum, and a selection that breaks it is refused whole, not cut
  // to fit: 8 + 3 = 11 uploads nothing, while 8 + 2 = 10 uploads both.
  it.each([
    { already: 0, chosen: 11, taken: false },
    { already: 8, chosen: 3, taken: false },
    { already: 8, chosen: 2, taken: true },
    { already: 0, chosen: 10, taken: true },
  ])("$chosen chosen with $already picked: taken $taken", async ({ already, chosen, taken }) => {
    const h = await harness();
    if (already) await withImages(h, already);
    h.pickers.gallery.push(images(chosen));
    await h.state.pickImages();
    // withImages emptied the call record, so this counts the new choice alone and not the images
    // picked before.
    expect(h.uploader.calls).toHaveLength(taken ? chosen : 0);
    expect(uploaded(h, "image")).toHaveLength(taken ? already + chosen : already);
    expect(h.toasts).toEqual(taken ? [] : ["最多只能选择10张图片"]);
  });

  it("compares extensions in lower case, refuses other formats and sizes, and goes on with the rest", async () => {
    const h = await harness();
    // Of these seven, anim.gif and noext fail on format and big.jpg on size, which gives three
    // toasts in picking order. exact.jpg sits right on 5 MB and passes, so the limit is inclusive;
    // the other four are uploaded in order.
    h.pickers.gallery.push([
      file("A.PNG"),
      file("anim.gif"),
      file("b.JPEG"),
      file("exact.jpg", 5 * MB),
      file("big.jpg", 5 * MB + 1),
      file("noext"),
      file("c.png"),
    ]);
    await h.state.pickImages();
    expect(h.uploader.calls).toEqual(["image:A.PNG", "image:b.JPEG", "image:exact.jpg", "image:c.png"]);
    expect(h.toasts).toEqual([
      "只支持 PNG、JPEG 和 JPG 格式的图片",
      "图片大小不能超过5MB",
      "只支持 PNG、JPEG 和 JPG 格式的图片",
    ]);
    expect(h.state.buildParams().images).toEqual([
      "https://cos/A.PNG",
      "https://cos/b.JPEG",
      "https://cos/exact.jpg",
      "https://cos/c.png",
    ]);
  });

  it("a failed upload is told and the next file goes on; the indicator wraps each upload", async () => {
    const h = await harness();
    h.uploader.failing.add("b.jpg");
    h.uploader.reportProgress.add("c.jpg");
    h.pickers.gallery.push([file("a.jpg"), file("b.jpg"), file("c.jpg", 2 * MB)]);
    await h.state.pickImages();
    expect(h.toasts).toEqual(["上传图片失败: boom b.jpg"]);
    expect(uploaded(h, "image").map((f) => f.name)).toEqual(["a.jpg", "c.jpg"]);
    expect(h.state.buildParams().images).toEqual(["https://cos/a.jpg", "https://cos/c.jpg"]);
    // The fraction covers the whole selection: files already done plus the current file's share,
    // divided by the count. For the third of three that is 2 / 3, then (2 + 0.5) / 3 = 0.833… once
    // half is sent. The failed second upload still gets its dismiss, and the size is added for the
    // 2 MB file but not for the small ones.
    expect(h.loading).toEqual([
      "progress 0 上传中 1/3",
      "dismiss",
      "progress 0.3333333333333333 上传中 2/3",
      "dismiss",
      "progress 0.6666666666666666 上传中 3/3 (2.0MB)",
      "progress 0.8333333333333334 上传中 3/3 (2.0MB)",
      "dismiss",
    ]);
  });

  it("one small file shows the plain indicator", async () => {
    const h = await harness();
    h.pickers.gallery.push([file("a.jpg")]);
    await h.state.pickImages();
    expect(h.loading).toEqual(["show 上传中", "dismiss"]);
  });

  it("tells a picker failure", async () => {
    const h = await harness();
    // An Error in the queue makes the picker fail; its message must end up behind the toast's
    // prefix.
    h.pickers.gallery.push(new Error("no access"));
    await h.state.pickImages();
    expect(h.toasts).toEqual(["选择图片失败: no access"]);
  });

  it("switches the fold-out to the strip as the first image arrives", async () => {
    const h = await harness();
    // Opened while empty, so it starts on the tiles. The first image must change what is shown
    // without folding the panel.
    h.state.togglePanel();
    expect([snap(h).panelOpen, snap(h).showTiles]).toEqual([true, true]);
    h.pickers.gallery.push(images(1));
    await h.state.pickImages();
    expect([snap(h).panelOpen, snap(h).showTiles]).toEqual([true, false]);
  });
});

describe("the camera", () => {
  // The camera shares the limit of 10 with the gallery: a tenth photo is taken, an eleventh is
  // refused.
  it.each([
    { already: 10, taken: false, toast: "最多只能选择10张图片" },
    { already: 9, taken: true, toast: null },
  ])("with $already picked: taken $taken", async ({ already, taken, toast }) => {
    const h = await harness();
    await withImages(h, already);
    h.pickers.camera.push(file("photo.jpg"));
    await h.state.takePhoto();
    expect(uploaded(h, "image")).toHaveLength(taken ? already + 1 : already);
    expect(h.toasts).toEqual(toast ? [toast] : []);
  });

  it("does not test the format, refuses more than 5 MB, and opens the fold-out on the strip", async () => {
    const h = await harness();
    // One answer for each takePhoto call. The first is a byte over 5 MB and must leave the
    // fold-out closed; the second is exactly 5 MB with an extension the gallery would refuse, and
    // is uploaded.
    h.pickers.camera.push(file("big.jpg", 5 * MB + 1), file("IMG_1.heic", 5 * MB));
    await h.state.takePhoto();
    expect(h.toasts).toEqual(["图片大小不能超过5MB"]);
    expect(snap(h).panelOpen).toBe(false);
    await h.state.takePhoto();
    expect(h.uploader.calls).toEqual(["image:IMG_1.heic"]);
    expect(h.pickers.imageOptions.at(-1)).toEqual({ maxWidth: 2000, maxHeight: 3000, quality: 75 });
    expect([snap(h).panelOpen, snap(h).showTiles]).toEqual([true, false]);
  });

  // A null answer means no photo was taken and stays silent, while an error from the camera is
  // told. Neither may reach the uploader.
  it.each([
    { answer: null, toasts: [] },
    { answer: new Error("camera busy"), toasts: ["拍照失败: camera busy"] },
  ])("no photo or a failure ($toasts) adds nothing", async ({ answer, toasts }) => {
    const h = await harness();
    h.pickers.camera.push(answer);
    await h.state.takePhoto();
    expect(h.toasts).toEqual(toasts);
    expect(h.uploader.calls).toEqual([]);
  });

  it("tells a failed upload", async () => {
    const h = await harness();
    h.uploader.failing.add("p.jpg");
    h.pickers.camera.push(file("p.jpg"));
    await h.state.takePhoto();
    // A photo that was taken but not uploaded gets the upload message, not the one for a failing
    // camera.
    expect(h.toasts).toEqual(["上传图片失败: boom p.jpg"]);
    // the tile stays, marked with its error, and goes in no question
    expect(snap(h).attachments).toMatchObject([{ name: "p.jpg", status: "failed", error: "boom p.jpg" }]);
    expect(h.state.buildParams().images).toEqual([]);
  });
});

describe("documents", () => {
  it("offers the 29 extensions without dots, with multiple selection", async () => {
    const h = await harness();
    await h.state.pickFiles();
    const [options] = h.pickers.fileOptions;
    expect(options?.multiple).toBe(true);
    expect(options?.extensions).toHaveLength(29);
    expect(options?.extensions).toContain("docx");
    // The picker wants "docx", not ".docx", so a dot slipping into this list would break the
    // filter.
    expect(options?.extensions.some((e) => e.startsWith("."))).toBe(false);
    expect(DOCUMENT_EXTENSIONS).not.toContain(".doc");
  });

  it("refuses unknown formats and sizes, skips files without a path, goes on after a failure", async () => {
    const h = await harness();
    h.uploader.failing.add("bad.csv");
    // old.doc fails on format, huge.pdf on size by one byte, and nopath.txt is dropped without a
    // toast because its path is empty. The other four reach the uploader, where bad.csv fails and
    // main.go must still follow.
    h.pickers.files.push([
      file("old.doc"),
      file("Slides.PPTX"),
      file("nopath.txt", 10, ""),
      file("exact.pdf", 10 * MB),
      file("huge.pdf", 10 * MB + 1),
      file("bad.csv"),
      file("main.go"),
    ]);
    await h.state.pickFiles();
    expect(h.toasts).toEqual(["不支持的文件格式", "文件大小不能超过10MB", "上传文件失败: boom bad.csv"]);
    expect(h.uploader.calls).toEqual(["file:Slides.PPTX", "file:exact.pdf", "file:bad.csv", "file:main.go"]);
    expect(uploaded(h, "document").map((f) => f.name)).toEqual(["Slides.PPTX", "exact.pdf", "main.go"]);
    // The ids skip the failed bad.csv, so a failure leaves no gap or blank entry in what is sent.
    expect(h.state.buildParams().fileIds).toEqual(["id-Slides.PPTX", "id-exact.pdf", "id-main.go"]);
  });

  // Documents have their own limit of 10, again applied to the sum and to the selection as a
  // whole: 9 + 2 = 11 adds neither file.
  it.each([
    { already: 0, chosen: 11, taken: false },
    { already: 9, chosen: 2, taken: false },
    { already: 9, chosen: 1, taken: true },
  ])("$chosen chosen with $already picked: taken $taken", async ({ already, chosen, taken }) => {
    const h = await harness();
    if (already) {
      h.pickers.files.push(Array.from({ length: already }, (_, i) => file(`pre${i}.txt`)));
      await h.state.pickFiles();
    }
    h.pickers.files.push(Array.from({ length: chosen }, (_, i) => file(`f${i}.txt`)));
    await h.state.pickFiles();
    expect(uploaded(h, "document")).toHaveLength(taken ? already + chosen : already);
    // The toasts were not emptied after the first pick, so this also requires that pick to have
    // gone through silently.
    expect(h.toasts).toEqual(taken ? [] : ["最多只能选择10个文件"]);
  });

  it("tells a picker failure", async () => {
    const h = await harness();
    h.pickers.files.push(new Error("denied"));
    await h.state.pickFiles();
    expect(h.toasts).toEqual(["选择文件失败: denied"]);
  });
});

describe("images and documents exclude each other", () => {
  // Both directions are covered, and the camera counts as picking an image but has a toast of its
  // own.
  it.each([
    { first: "images", action: "pickFiles", toast: "已选择图片，不能再选择文件" },
    { first: "files", action: "pickImages", toast: "已选择文件，不能再选择图片" },
    { first: "files", action: "takePhoto", toast: "已选择文件，不能再拍照" },
  ] as const)("with $first picked, $action is refused", async ({ first, action, toast }) => {
    const h = await harness();
    if (first === "images") h.pickers.gallery.push([file("a.jpg")]);
    else h.pickers.files.push([file("a.txt")]);
    await (first === "images" ? h.state.pickImages() : h.state.pickFiles());
    // Gallery and camera calls both add to imageOptions, so this sum changes if any picker is
    // opened by the refused action.
    const pickerCalls = h.pickers.imageOptions.length + h.pickers.fileOptions.length;
    await h.state[action]();
    expect(h.toasts).toEqual([toast]);
    // refused before any picker opens
    expect(h.pickers.imageOptions.length + h.pickers.fileOptions.length).toBe(pickerCalls);
  });

  it("counts a document still uploading", async () => {
    const h = await harness();
    // With a gate set, uploads hang until releaseNext lets one go, which keeps the document in the
    // uploading state.
    h.uploader.gate = [];
    h.pickers.files.push([file("slow.pdf")]);
    const docs = h.state.pickFiles();
    // Gives pickFiles a turn to receive the picker's answer and take up the file. The refusal that
    // follows cannot rest on drawn tiles, since a running upload has none.
    await Promise.resolve();
    await h.state.pickImages();
    expect(h.toasts).toEqual(["已选择文件，不能再选择图片"]);
    h.uploader.releaseNext();
    await docs;
    expect(uploaded(h, "document")).toHaveLength(1);
  });
});

describe("uploads run one after another", () => {
  it("keeps picking order across two picks and counts uploads still running against the limit", async () => {
    const h = await harness();
    h.uploader.gate = [];
    // The first two picks make 4 + 2 = 6 images. The third would make 11 and is refused whole,
    // though most of the six have not finished uploading at that point.
    h.pickers.gallery.push(images(4, "a"), images(2, "b"), images(5, "c"));
    // The three picks are started without awaiting, so they overlap and compete for the one upload
    // slot.
    const first = h.state.pickImages();
    const second = h.state.pickImages();
    const third = h.state.pickImages();
    // Each pass waits a timer turn so the next upload can start, then releases it. The sixth is
    // released in the same pass that sees it start, so ending on six calls leaves none hanging.
    // The cap of 30 keeps the loop finite if uploads stop coming.
    for (let i = 0; i < 30 && h.uploader.calls.length < 6; i++) {
      await new Promise((r) => setTimeout(r, 0));
      h.uploader.releaseNext();
    }
    await Promise.all([first, second, third]);
    // The highest number of uploads running at once, measured across the overlapping picks and not
    // just within one.
    expect(h.uploader.maxRunning).toBe(1);
    expect(uploaded(h, "image").map((f) => f.name)).toEqual([
      "a0.jpg",
      "a1.jpg",
      "a2.jpg",
      "a3.jpg",
      "b0.jpg",
      "b1.jpg",
    ]);
    expect(h.toasts).toEqual(["最多只能选择10张图片"]);
  });

  it("drops what finishes after the panel is gone, and hides the indicator", async () => {
    const h = await harness();
    h.uploader.gate = [];
    h.pickers.gallery.push([file("a.jpg"), file("b.jpg")]);
    const pick = h.state.pickImages();
    // Lets the upload of a.jpg begin before the dispose, so the test covers a result that arrives
    // late.
    await new Promise((r) => setTimeout(r, 0));
    h.state.dispose();
    h.uploader.releaseNext();
    await pick;
    expect(uploaded(h, "image")).toEqual([]);
    // b.jpg was still queued at the dispose and must not be started afterwards, yet the pick
    // itself has to settle.
    expect(h.uploader.calls).toEqual(["image:a.jpg"]);
    expect(h.loading.at(-1)).toBe("dismiss");
  });
});

describe("the fold-out", () => {
  it("follows the three rules of its button", async () => {
    const h = await harness();
    // Joins both flags into one word pair. Without attachments the button opens and closes the
    // tiles. With attachments, an open panel swaps between strip and tiles, and a closed one opens
    // on the strip.
    const view = () => `${snap(h).panelOpen ? "open" : "closed"}/${snap(h).showTiles ? "tiles" : "strip"}`;
    h.state.togglePanel();
    expect(view()).toBe("open/tiles");
    h.state.togglePanel();
    expect(view()).toBe("closed/tiles");
    h.pickers.camera.push(file("p.jpg"));
    await h.state.takePhoto();
    expect(view()).toBe("open/strip");
    h.state.togglePanel();
    expect(view()).toBe("open/tiles");
    h.state.togglePanel();
    expect(view()).toBe("open/strip");
    h.state.togglePanel();
    // Folds the panel and resets it to the tiles but keeps the photo, which is why the next press
    // opens on the strip.
    h.state.newChat();
    expect(view()).toBe("closed/tiles");
    h.state.togglePanel();
    expect(view()).toBe("open/strip");
    expect(h.calls).toEqual(["newChat"]);
  });

  it("removes an attachment with its upload and shows the tiles again after the last, staying open", async () => {
    const h = await harness();
    h.state.togglePanel();
    const [a, b, c] = [file("a.jpg"), file("b.jpg"), file("c.jpg")];
    h.pickers.gallery.push([a, b, c]);
    await h.state.pickImages();
    // Takes out b.jpg. Its upload must leave the question and its picked file must be released,
    // while the neighbours stay in order.
    removeAt(h, 1);
    expect(h.state.buildParams().images).toEqual(["https://cos/a.jpg", "https://cos/c.jpg"]);
    expect(b?.released).toBe(true);
    // Out of range, so removeAt finds no tile and the two attachments stay. The next two removals
    // both use 0, because c.jpg moves up once a.jpg is gone.
    removeAt(h, 5);
    removeAt(h, 0);
    expect(snap(h).showTiles).toBe(false);
    removeAt(h, 0);
    expect([a?.released, c?.released]).toEqual([true, true]);
    expect([snap(h).panelOpen, snap(h).showTiles, snap(h).hasAttachments]).toEqual([true, true, false]);
  });
});

describe("resetState", () => {
  it("clears text, attachments and the fold-out; mode and search source stay", async () => {
    const h = await harness();
    let blurred = 0;
    // A minimal text field that counts blurs; resetState must take the focus away once.
    h.state.attachTextField({ blur: () => blurred++, focus: () => undefined });
    // Leaves voice mode, so the later check for false proves that the reset did not put the
    // default back.
    h.state.toggleVoiceMode();
    // The second source, "paper", differs from the one selected at the start, so a reset to the
    // first would show.
    const chosen = snap(h).searchScopes[1];
    if (chosen) h.state.selectSearchScope(chosen);
    h.pickers.camera.push(file("p.jpg"));
    await h.state.takePhoto();
    h.state.setText("问题");
    h.state.send();
    h.state.resetState();
    expect(lines).toContain("reset state");
    expect(blurred).toBe(1);
    expect(snap(h).text).toBe("");
    expect(snap(h).attachments).toEqual([]);
    expect(h.state.buildParams()).toMatchObject({ images: [], files: [], fileIds: [], fileNames: [] });
    expect([snap(h).panelOpen, snap(h).showTiles]).toEqual([false, true]);
    expect(snap(h).voiceMode).toBe(false);
    expect(snap(h).searchScope?.search_scope).toBe("paper");
    h.state.setText("next");
    // No await separates this from the first send, so the reset must also free the composer for
    // another question right away. It carries the kept source and none of the old photo.
    h.state.send();
    expect(h.sent[1]).toMatchObject({ images: [], searchScopes: ["paper"] });
  });
});

describe("voice mode", () => {
  it.each([
    { stored: undefined, voice: true },
    { stored: true, voice: true },
    { stored: false, voice: false },
  ])("stored $stored starts in voice mode: $voice", async ({ stored, voice }) => {
    const prefs = new MemoryPreferences();
    // Stored before the harness is built, because init() reads it there. With nothing stored,
    // voice mode is the default.
    if (stored !== undefined) await prefs.setBool(VOICE_MODE_KEY, stored);
    const h = await harness({ prefs });
    expect(snap(h).voiceMode).toBe(voice);
  });

  it("stores every flip", async () => {
    const h = await harness();
    h.state.toggleVoiceMode();
    // toggleVoiceMode returns before the preference is written; one turn lets the write land. The
    // mode starts at true, so the stored values are false, then true.
    await Promise.resolve();
    expect(h.prefs.values.get(VOICE_MODE_KEY)).toBe(false);
    h.state.toggleVoiceMode();
    await Promise.resolve();
    expect(h.prefs.values.get(VOICE_MODE_KEY)).toBe(true);
  });

  it("a flip made before the stored mode arrives wins", async () => {
    // Delays a read by 5 ms and then asks the base class, so it returns what is stored after the
    // wait, not at the time of the call.
    class SlowPreferences extends MemoryPreferences {
      override async getBool(key: string): Promise<boolean | null> {
        await new Promise((r) => setTimeout(r, 5));
        return super.getBool(key);
      }
    }
    const prefs = new SlowPreferences();
    await prefs.setBool(VOICE_MODE_KEY, true);
    const h = await harness({ prefs, init: false });
    // The flip from the default true to false comes before init() has read anything, and must
    // still hold after that read.
    h.state.toggleVoiceMode();
    await h.state.init();
    expect(snap(h).voiceMode).toBe(false);
  });
});

describe("search sources", () => {
  it("selects the first option and sends the chosen one's value", async () => {
    const h = await harness();
    // source_name is what the list shows, while search_scope is the value that goes into a
    // question.
    expect(snap(h).searchScopes.map((o) => o.source_name)).toEqual(["全网", "学术"]);
    expect(snap(h).searchScope?.search_scope).toBe("web");
  });

  // The three rows fail at different depths: the call rejects, the envelope carries a non-zero
  // code, or a good envelope lacks its list. The harness awaits init(), so none of them may make
  // init() reject.
  it.each([
    { name: "a transport failure", answer: async () => Promise.reject(new Error("offline")) },
    { name: "an error envelope", answer: async () => ({ code: 500, message: "x", result: null }) },
    { name: "no list", answer: async () => ({ code: 0, message: "", result: {} }) },
  ])("after $name: empty list, no selection, questions go without a scope", async ({ answer }) => {
    const h = await harness({ scopes: answer });
    expect(snap(h).searchScopes).toEqual([]);
    expect(snap(h).searchScope).toBeNull();
    expect(lines.some((l) => l.startsWith("获取搜索源失败: "))).toBe(true);
    h.state.setText("q");
    h.state.send();
    // No selection gives an empty list, not a list holding null.
    expect(h.sent[0]?.searchScopes).toEqual([]);
  });

  it("keeps the good entries when one is malformed", async () => {
    const h = await harness({
      scopes: async () => ({
        code: 0,
        message: "",
        result: {
          search_scopes: [{ icon: "i", search_scope: 7 }, SEARCH_SCOPES_ENVELOPE.result.search_scopes[1]],
        },
      }),
    });
    // The first entry has a number as search_scope and is dropped by itself. The initial selection
    // then falls on the first survivor, "paper".
    expect(snap(h).searchScopes.map((o) => o.search_scope)).toEqual(["paper"]);
    expect(snap(h).searchScope?.search_scope).toBe("paper");
  });
});

describe("one question per send", () => {
  it("is inert while the screen is still taking a question", async () => {
    const h = await harness();
    // Filled in when onSend is called; until then it does nothing. Calling it with true plays the
    // screen taking the question.
    let take: (yes: boolean) => void = () => {};
    const asked: string[] = [];
    // Replaces the harness's composer, whose onSend answers at once, with one whose answer the
    // test controls. This one has not gone through init().
    h.state = new ComposerState(
      createComposerDeps(
        () => ({
          onSend: (p) => {
            asked.push(p.query);
            return new Promise<boolean>((resolve) => {
              take = resolve;
            });
          },
          onVoiceEnd: () => {},
          onVoiceCancel: () => {},
          onVoiceStart: () => {},
          onNewChat: () => {},
          onStop: () => {},
        }),
        { preferences: h.prefs, imagePicker: h.pickers, filePicker: h.pickers, uploader: h.uploader },
      ),
    );
    h.state.setText("一次");
    h.state.send();
    // The first question is still pending, so this send and the submit below must be dropped, not
    // queued for later.
    h.state.send();
    h.state.submit();
    expect(asked).toEqual(["一次"]);
    expect(snap(h).sending).toBe(true);
    take(true);
    // The answer is handled in a promise continuation; a timer turn lets it clear the text and end
    // the sending state.
    await new Promise((r) => setTimeout(r, 0));
    expect([snap(h).sending, snap(h).text]).toEqual([false, ""]);
  });

  it("waits for an upload still running, shows that it waits, and carries it", async () => {
    const h = await harness();
    h.uploader.gate = [];
    h.pickers.gallery.push([file("slow.jpg")]);
    const pick = h.state.pickImages();
    await new Promise((r) => setTimeout(r, 0));
    h.state.setText("看这张");
    h.state.send();
    // The upload hangs at the gate, so the question is held back. `sending` is already true during
    // that wait, which makes the second tap below inert.
    expect(h.sent).toEqual([]);
    expect([snap(h).waitingForUploads, snap(h).sending]).toEqual([true, true]);
    h.state.send();
    h.uploader.releaseNext();
    await pick;
    // The pick settling and the waiting question going out are separate promise chains, so
    // awaiting the pick alone is not enough.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sent.map((p) => [p.query, p.images])).toEqual([["看这张", ["https://cos/slow.jpg"]]]);
    expect([snap(h).waitingForUploads, snap(h).attachments]).toEqual([false, []]);
  });

  it("keeps the question back while a failed upload is shown, and sends once it is removed", async () => {
    const h = await harness();
    h.uploader.failing.add("bad.jpg");
    h.pickers.gallery.push([file("ok.jpg"), file("bad.jpg")]);
    await h.state.pickImages();
    h.state.setText("问");
    h.state.send();
    // The failed tile blocks the whole question, even though ok.jpg could go. Text and attachments
    // stay, so the user can remove the tile and send again.
    expect(h.sent).toEqual([]);
    expect(h.toasts.at(-1)).toBe("有附件上传失败，请移除后再发送");
    expect(snap(h).text).toBe("问");
    // Failed tiles hold a place in the strip, so index 1 is bad.jpg.
    removeAt(h, 1);
    h.state.send();
    expect(h.sent.map((p) => p.images)).toEqual([["https://cos/ok.jpg"]]);
  });

  it("an upload that ends after the question went does not join the next one", async () => {
    const h = await harness();
    h.uploader.gate = [];
    h.pickers.gallery.push([file("late.jpg")]);
    const pick = h.state.pickImages();
    await new Promise((r) => setTimeout(r, 0));
    // a voice question handed over by the screen itself, outside the send button
    await h.state.sendQuestion(h.state.buildParams());
    h.uploader.releaseNext();
    await pick;
    expect(snap(h).attachments).toEqual([]);
  });
});

describe("the buttons while a question is on its way", () => {
  it("offer stop once the screen answers it, though the text is still in the field", async () => {
    const h = await harness();
    h.state = new ComposerState(
      createComposerDeps(
        () => ({
          // A promise that does not settle keeps the composer in its sending state for the rest of
          // the test.
          onSend: () => new Promise<boolean>(() => {}),
          onVoiceEnd: () => {},
          onVoiceCancel: () => {},
          onVoiceStart: () => {},
          onNewChat: () => {},
          onStop: () => {},
        }),
        { preferences: h.prefs, imagePicker: h.pickers, filePicker: h.pickers, uploader: h.uploader },
      ),
    );
    // This composer has not run init(), so the test checks the mode instead of assuming it; in
    // voice mode the text would not bring up send.
    if (snap(h).voiceMode) h.state.toggleVoiceMode();
    h.state.setText("问题");
    expect(trailingButtons(snap(h), true)).toBe("send");
    h.state.send();
    // The text is still "问题" in both cases. With `sending` set, an answer in progress turns the
    // button to stop, and without one it stays send, which is inert.
    expect([trailingButtons(snap(h), false), trailingButtons(snap(h), true)]).toEqual(["send", "stop"]);
  });
});

describe("a double tap on send", () => {
  it("does not stop the answer with its second tap, which lands on 停止; a later 停止 stops", async () => {
    const h = await harness();
    h.state.setText("一次");
    h.state.send();
    // Comes straight after the send, as the second tap of a double tap does once the button has
    // changed, so it must not reach onStop.
    h.state.stop();
    expect([h.sent.length, h.calls]).toEqual([1, []]);
    // A real wait, taken from the exported constant so it follows a changed window; the extra 20
    // ms keep the next stop clearly outside it.
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 20));
    h.state.stop();
    expect(h.calls).toEqual(["stop"]);
  });
});
