import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, untilAnswered, waitFor } from "../../test/conversation-harness";
import type { ChatScreenState } from "./chat-screen-state";

// Speech inside a conversation: which answers are spoken while they stream, and when it stops.
const h = new ConversationHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

const answersOf = (state: ChatScreenState) =>
  state.messages.all.filter((m) => !m.isUser && m.queryId !== null);
const player = () => h.players.last!;

async function openWithSpeech(engine: string): Promise<ChatScreenState> {
  await h.preferences.setBool("isAudioAutoPlay", true);
  const state = await h.open(h.group(engine));
  await waitFor(() => state.speech.autoPlayAudio, "the switch to be read");
  return state;
}

describe("speech in a conversation", () => {
  it("a single-model answer is spoken while it streams, in numbered pieces, and its latency is logged", async () => {
    const state = await openWithSpeech("tavoro-chat");
    await state.queries.sendMessage(ask("介绍一下你自己"));
    await untilAnswered(state);
    const [answer] = answersOf(state);
    await waitFor(() => player().itemsOf().length === h.speechRequests().length, "every piece to be played");
    const requests = h.speechRequests();
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.map((r) => [r.conv_id, r.index, r.with_auto])).toEqual(
      requests.map((_r, i) => [answer!.convId, i + 1, true]),
    );
    // Sending stops any speech first; the first piece starts the playlist.
    expect(player().calls.slice(0, 3)).toEqual(["stop", "setAudioSource", "play"]);
    expect(state.speech.playingConvId).toBe(answer!.convId);
    await waitFor(() => h.userLogs("autoTtsLatency").length === 1, "the latency to be logged");
    expect(h.userLogs("autoTtsLatency")[0]!.comment).toMatchObject({ conv_id: answer!.convId });

    // The next question stops the speech of the last answer.
    await state.queries.sendMessage(ask("再说一遍"));
    expect(player().calls).toContain("stop");
    await untilAnswered(state);
  }, 20_000);

  it("a group chat is never spoken while it streams, but its answers can be replayed", async () => {
    const state = await openWithSpeech("group");
    await state.queries.sendMessage(ask("什么是流式输出？"));
    await untilAnswered(state);
    expect(h.speechRequests()).toEqual([]);

    const second = answersOf(state)[1]!;
    await state.speech.playAudioChunks(second);
    expect(h.speechRequests().map((r) => [r.conv_id, r.index, r.with_auto])[0]).toEqual([
      second.convId,
      0,
      false,
    ]);
  });

  it("a retried answer is not spoken, and the retry stops the speech under way", async () => {
    const state = await openWithSpeech("tavoro-echo");
    await state.queries.sendMessage(ask("这是第一次的问题，内容足够长，可以在回答结束时朗读出来。"));
    await untilAnswered(state);
    const spoken = h.speechRequests().length;
    expect(spoken).toBeGreaterThan(0);
    await state.queries.handleRetry(answersOf(state)[0]!);
    await untilAnswered(state);
    expect(h.speechRequests()).toHaveLength(spoken);
    expect(player().calls).toContain("stop");
  });
});
