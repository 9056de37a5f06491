/*
 * Drives a real ComposerState against a reference service started for this run, so picking,
 * uploading and sending go through the real FileService, ChatService and HttpClient. The pickers
 * are scripted: a test pushes a batch of files, calls a pick command, awaits the uploads and then
 * reads the snapshot. The send action stores its parameters in an array, which the tests compare
 * with what was picked. Toasts go to the shared loadingOverlay, whose history is emptied before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedPickers } from "../../test/input-panel-fakes";
import { installTestPlatform } from "../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { config } from "../config";
import type { ChatUserParams } from "../models/chat-user-params";
import type { PickedFile } from "../platform/pickers";
import { AuthService } from "../services/auth-service";
import { ChatService } from "../services/chat-service";
import { FileService } from "../services/file-service";
import { HttpClient } from "../services/http-client";
import { UpdateService } from "../services/update-service";
import { setLogSink } from "../utils/log";
import { loadingOverlay } from "../utils/toast";
import { ComposerState } from "./composer-state";
import { createComposerDeps } from "./default-composer-deps";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10];

/**
 * The size is taken from the encoded bytes, so these tiny files stay below PROGRESS_FROM_BYTES.
 * There is no release callback, which the composer allows for because it calls release optionally.
 */
function local(name: string, content: number[] | string, mimeType = "application/octet-stream"): PickedFile {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : Uint8Array.from(content);
  return {
    name,
    path: `/data/user/0/picked/${name}`,
    size: bytes.length,
    mimeType,
    bytes: async () => bytes,
  };
}

let service: ReferenceService;
let restoreSink: ReturnType<typeof setLogSink>;
const lines: string[] = [];

beforeAll(async () => {
  service = await startReferenceService();
  restoreSink = setLogSink((line) => lines.push(line));
});

afterAll(async () => {
  setLogSink(restoreSink);
  await service.close();
});

/**
 * The order matters: the configuration must point at the service before the HTTP client is reset
 * and initialised, and the login must succeed before the panel loads its search sources.
 */
async function loggedInPanel(): Promise<{
  state: ComposerState;
  pickers: ScriptedPickers;
  sent: ChatUserParams[];
}> {
  const platform = installTestPlatform();
  config.set({ serviceHost: service.url, shortLinkHost: service.url });
  HttpClient.resetInstance();
  await UpdateService.init();
  await HttpClient.instance.init();
  expect((await new AuthService().login("demo", "tavoro-demo")).code).toBe(0);
  const pickers = new ScriptedPickers();
  const sent: ChatUserParams[] = [];
  const actions = () => ({
    // push returns the new length, so the answer is the boolean true. The composer therefore
    // treats the question as taken and resets itself in a microtask, after send has returned.
    onSend: (p: ChatUserParams) => sent.push(p) > 0,
    onVoiceEnd: () => undefined,
    onVoiceCancel: () => undefined,
    onVoiceStart: () => undefined,
    onNewChat: () => undefined,
    onStop: () => undefined,
  });
  // Toast and loading are not overridden, so messages reach the real loadingOverlay and can be
  // read from its history.
  const state = new ComposerState(
    createComposerDeps(actions, {
      preferences: platform.preferences,
      imagePicker: pickers,
      filePicker: pickers,
      uploader: new FileService(),
      searchScopes: new ChatService(),
    }),
  );
  await state.init();
  return { state, pickers, sent };
}

beforeEach(() => {
  loadingOverlay.history.length = 0;
  loadingOverlay.dismiss();
});

describe("the panel against the reference service", () => {
  it("uploads images in order, tells a refused one and goes on, and sends their addresses", async () => {
    const { state, pickers, sent } = await loggedInPanel();
    expect(state.getSnapshot().searchScopes.map((o) => o.search_scope)).toEqual([
      "all",
      "academic",
      "news",
      "wechat",
    ]);
    pickers.gallery.push([
      local("first.png", PNG, "image/png"),
      local("fake.jpg", PNG, "image/jpeg"),
      local("second.JPG", JPEG, "image/jpeg"),
    ]);
    await state.pickImages();
    // One failure gives two messages: the bare reason told during the upload call, then the
    // composer's own toast, which puts the kind's prefix before the error text.
    expect(loadingOverlay.history).toEqual(["图片内容与格式不符", "上传图片失败: 图片内容与格式不符"]);
    expect(loadingOverlay.loading).toBeNull();
    expect(state.getSnapshot().attachments.map((f) => [f.name, f.status])).toEqual([
      ["first.png", "uploaded"],
      ["fake.jpg", "failed"],
      ["second.JPG", "uploaded"],
    ]);
    // the failed tile keeps the question back until the user removes it
    const failed = state.getSnapshot().attachments[1];
    if (failed) state.removeAttachment(failed.id);

    state.setText(" 两张图 ");
    state.send();
    // No upload is running at this point, so send calls onSend within the same turn and the
    // parameters can be read without waiting.
    const [params] = sent;
    expect(params?.query).toBe(" 两张图 ");
    expect(params?.searchScopes).toEqual(["all"]);
    expect(params?.images).toHaveLength(2);
    expect(params?.images[0]).toMatch(/\/files\/[0-9a-f-]{36}\/first\.png$/);
    // the stored bytes are the picked ones
    const stored = await fetch(params?.images[1] ?? "");
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(Uint8Array.from(JPEG));
  });

  it("uploads and parses documents; a parse failure is told and the next one goes on", async () => {
    const { state, pickers, sent } = await loggedInPanel();
    pickers.files.push([
      local("notes.md", "# 会议记录\n- 第一项"),
      local("broken.pdf", "not a pdf"),
      local("data.csv", "a,b\n1,2"),
    ]);
    await state.pickFiles();
    // data.csv is uploaded after the broken file and adds no message, so the parse failure is
    // still the last entry.
    expect(loadingOverlay.history.at(-1)).toBe("上传文件失败: 无法解析文件：不是有效的 PDF 文件");
    const failed = state.getSnapshot().attachments.find((a) => a.status === "failed");
    if (failed) state.removeAttachment(failed.id);
    state.setText("总结");
    state.send();
    const [params] = sent;
    // Names, addresses and ids come from the same filtered list, so equal indexes in the three
    // arrays describe the same document.
    expect(params?.fileNames).toEqual(["notes.md", "data.csv"]);
    expect(params?.files).toHaveLength(2);
    expect(params?.fileIds).toEqual([expect.stringMatching(/^file-/), expect.stringMatching(/^file-/)]);
    expect(params?.images).toEqual([]);
  });
});
