/*
 * Drives a real `ComposerState` with real uploads against an open conversation in the harness, to
 * check how sending a question depends on the state of its attachments. `composerOf` joins the
 * two, so that a send in the composer reaches the conversation's queries and shows up in
 * `h.bodies()`. Pickers are scripted and toasts collected, and each test sets its upload fault
 * before it picks a file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConversationHarness, untilAnswered, waitFor } from "../../test/conversation-harness";
import { ScriptedPickers } from "../../test/input-panel-fakes";
import type { PickedFile } from "../platform/pickers";
import { ChatService } from "../services/chat-service";
import { FileService } from "../services/file-service";
import { ComposerState } from "./composer-state";
import { createComposerDeps } from "./default-composer-deps";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];

/**
 * A picked file that passes the image checks: the name ends in ".png" and its 12 bytes are far
 * below the 5 MB limit.
 */
function png(name: string): PickedFile {
  const bytes = Uint8Array.from(PNG);
  return {
    name,
    path: `/data/user/0/picked/${name}`,
    size: bytes.length,
    mimeType: "image/png",
    bytes: async () => bytes,
  };
}

const h = new ConversationHarness();
beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

/** The composer of an open conversation, as the screen joins them, with the real uploads. */
async function composerOf(engine: string) {
  const state = await h.open(h.group(engine));
  const pickers = new ScriptedPickers();
  const toasts: string[] = [];
  const composer = new ComposerState(
    createComposerDeps(
      () => ({
        // Only sending and stopping reach the conversation; the voice and new-chat callbacks do
        // nothing here.
        onSend: (params) => state.queries.sendMessage(params),
        onVoiceEnd: () => {},
        onVoiceCancel: () => {},
        onVoiceStart: () => {},
        onNewChat: () => {},
        onStop: () => state.queries.stopAllQuery(),
      }),
      {
        preferences: h.preferences,
        imagePicker: pickers,
        filePicker: pickers,
        uploader: new FileService(),
        searchScopes: new ChatService(),
        toast: (text) => toasts.push(text),
        loading: { show: () => {}, showProgress: () => {}, dismiss: () => {} },
      },
    ),
  );
  await composer.init();
  return { state, composer, pickers, toasts };
}

describe("a question sent while its picture still uploads", () => {
  it("waits for the upload and carries it; the next question carries nothing", async () => {
    const { state, composer, pickers } = await composerOf("tavoro-chat");
    // The delay holds the upload open long enough for the text to be set and sent while it still
    // runs.
    h.fault({ path: "/api/engine/uploadCos", kind: "delay", ms: 600 });
    pickers.gallery.push([png("slow.png")]);
    // Not awaited here, because the promise settles only after the upload, and the send has to
    // come before that.
    const picking = composer.pickImages();
    await waitFor(() => composer.getSnapshot().uploading, "the upload to start");
    composer.setText("看这张图");
    composer.send();
    expect(composer.getSnapshot().waitingForUploads).toBe(true);
    await picking;
    await waitFor(() => h.bodies().length === 1, "the question to go out");
    const [first] = h.bodies();
    expect(first).toMatchObject({ query: "看这张图" });
    expect(first!.images).toEqual([expect.stringMatching(/\/slow\.png$/)]);
    // The first answer must end before the next question, so the two exchanges do not overlap.
    await untilAnswered(state);
    expect(composer.getSnapshot().attachments).toEqual([]);

    composer.setText("下一个问题");
    composer.send();
    await waitFor(() => h.bodies().length === 2, "the next question to go out");
    expect(h.bodies()[1]!.images).toEqual([]);
    await untilAnswered(state);
    composer.dispose();
  });

  it("a failed upload stays shown with its error and never goes with a question", async () => {
    const { state, composer, pickers, toasts } = await composerOf("tavoro-chat");
    // Here the pick is awaited to its end, so the attachment has already failed when the question
    // is sent.
    h.fault({ path: "/api/engine/uploadCos", kind: "500" });
    pickers.gallery.push([png("broken.png")]);
    await composer.pickImages();
    expect(composer.getSnapshot().attachments).toMatchObject([{ name: "broken.png", status: "failed" }]);
    composer.setText("带图的问题");
    composer.send();
    expect(toasts.at(-1)).toBe("有附件上传失败，请移除后再发送");
    // The refusal comes before any request, so the conversation has received nothing.
    expect(h.bodies()).toEqual([]);
    composer.removeAttachment(composer.getSnapshot().attachments[0]!.id);
    // The refused send kept the text, so removing the failed picture is enough for the same
    // question to go out, now with an empty image list.
    composer.send();
    await waitFor(() => h.bodies().length === 1, "the question to go out");
    expect(h.bodies()[0]!.images).toEqual([]);
    await untilAnswered(state);
    composer.dispose();
  });
});
