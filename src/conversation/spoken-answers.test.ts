/*
 * Drives a chat screen through the shared harness and checks which answers are spoken, in what
 * order their pieces go out, and what ends the speech. Each test opens a screen with the auto-play
 * switch already stored as on, sends questions, then compares two records: the speech requests the
 * service got and the calls the player got. Requests tell the two kinds of speech apart, since
 * pieces of a streaming answer carry with_auto true and count from 1, while replayed pieces carry
 * false and count from 0. Much of the work finishes after the answer itself, so the tests poll for
 * a condition before they assert.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, settle, untilAnswered, waitFor } from "../../test/conversation-harness";
import type { ChatMessage } from "../models/chat-message";
import type { ChatScreenState } from "./chat-screen-state";
import { speechPlainText } from "./speech-plain-text";
import { splitText } from "./speech-text";

// Every piece is really synthesised; a loaded machine may take its time.
const SYNTHESIS_WAIT_MS = 60_000;

// Speech inside a conversation: which answers are spoken while they stream, and when it stops.
const h = new ConversationHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

/**
 * Messages without a queryId are left out along with the user's own, so an index into the result
 * counts answers only.
 */
const answersOf = (state: ChatScreenState) =>
  state.messages.all.filter((m) => !m.isUser && m.queryId !== null);
/**
 * Looked up on each call instead of being kept, so it gives the harness's latest player; it needs
 * a screen to have been opened first.
 */
const player = () => h.players.last!;

/**
 * The preference has to be stored before the screen opens, because start-up reads it without
 * waiting. Returning before the switch is seen as on would let a test send its question with
 * auto-play still off, and nothing would be spoken.
 */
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
    // Every word once: the pieces, joined, are the answer's speech text.
    const words = (text: string) => text.replace(/\s+/g, "");
    // Whitespace is removed on both sides, so the comparison does not depend on where the text was
    // cut into pieces.
    const whole = words(speechPlainText(answer!.text));
    // The last pieces may be requested after the answer has ended, so the joined text is polled
    // until it matches.
    await waitFor(
      () =>
        words(
          h
            .speechRequests()
            .map((r) => r.text)
            .join(""),
        ) === whole,
      "the whole answer to be sent",
    );
    await waitFor(
      () => player().itemsOf().length === h.speechRequests().length,
      "every piece to be played",
      SYNTHESIS_WAIT_MS,
    );
    const requests = h.speechRequests();
    // With a single piece the numbering check below would prove little, and the answer might just
    // as well have been sent whole.
    expect(requests.length).toBeGreaterThan(1);
    // Three requests, for example, must read [id, 1, true], [id, 2, true], [id, 3, true]: one
    // answer, no gap, no repeat.
    expect(requests.map((r) => [r.conv_id, r.index, r.with_auto])).toEqual(
      requests.map((_r, i) => [answer!.convId, i + 1, true]),
    );
    // Sending stops any speech first; the first piece starts the playlist.
    expect(player().calls.slice(0, 3)).toEqual(["stop", "setAudioSource", "play"]);
    expect(state.speech.playingConvId).toBe(answer!.convId);
    // Exactly one entry is awaited, however many pieces the answer was cut into.
    await waitFor(async () => (await h.userLogs("autoTtsLatency")).length === 1, "the latency to be logged");
    expect((await h.userLogs("autoTtsLatency"))[0]!.comment).toMatchObject({ conv_id: answer!.convId });

    // The next question stops the speech of the last answer.
    await state.queries.sendMessage(ask("再说一遍"));
    expect(player().calls).toContain("stop");
    await untilAnswered(state);
  }, 120_000);

  it("a group chat is never spoken while it streams, but its answers can be replayed", async () => {
    const state = await openWithSpeech("group");
    await state.queries.sendMessage(ask("什么是流式输出？"));
    await untilAnswered(state);
    // Checked after the whole turn has ended, so a piece sent at any point of the streaming would
    // show here.
    expect(h.speechRequests()).toEqual([]);

    const second = answersOf(state)[1]!;
    await state.speech.playAudioChunks(second);
    // Only the first request is compared, as how many more have gone out by now depends on timing.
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
    // Guards the comparison after the retry: if nothing had been spoken the first time, equal
    // counts would mean nothing.
    expect(spoken).toBeGreaterThan(0);
    await state.queries.handleRetry(answersOf(state)[0]!);
    await untilAnswered(state);
    expect(h.speechRequests()).toHaveLength(spoken);
    expect(player().calls).toContain("stop");
  });

  it("a replay pressed while another answer streams stays: the stream is not spoken again and the switch keeps its value", async () => {
    const state = await openWithSpeech("tavoro-chat");
    await state.queries.sendMessage(ask("第一个问题"));
    await untilAnswered(state);
    const [old] = answersOf(state);

    // The second answer streams slowly enough to be under way when the speaker is pressed.
    h.context.faults.push({ path: "/api/engine/sseQuery", kind: "drip", ms: 40 });
    await state.queries.sendMessage(ask("第二个问题"));
    // Index 0 is the answer to the first question, so index 1 is the one now streaming; it is
    // already in the list when sendMessage returns.
    const streaming = answersOf(state)[1]!;
    // The stream must have begun to speak before the replay is pressed, otherwise there would be
    // no speech for the replay to take over.
    await waitFor(
      () => h.speechRequests().some((r) => r.conv_id === streaming.convId),
      "the streaming answer's first piece",
    );
    await state.speech.playAudioChunks(old!);
    // Proves that the replay came in mid-stream and did not end the answer; had the stream
    // finished earlier, the rest of the test would pass without testing anything.
    expect(state.queries.isResponding).toBe(true);
    await untilAnswered(state);
    // Nothing is left for the stream to ask for once it ended: a late request would come now.
    await settle(300);

    // The stream's pieces and the replay's, in the order the service got them.
    const requests = h
      .speechRequests()
      .filter((r) => r.conv_id === streaming.convId || (r.conv_id === old!.convId && !r.with_auto))
      .map((r) => `${r.conv_id === old!.convId ? "old" : "stream"} ${r.index}`);
    // The old answer was itself spoken while it streamed; those requests have with_auto set and
    // are filtered out above, so "old 0" can only come from the replay.
    expect(requests.slice(0, 2)).toEqual(["stream 1", "old 0"]);
    // From the replay's first piece on, no request of the stream may follow.
    expect(requests.slice(1).every((r) => r.startsWith("old"))).toBe(true);
    expect(state.speech.playingConvId).toBe(old!.convId);
    // Both the value in memory and the stored one are checked, since a replay could change one
    // without the other.
    expect(state.speech.autoPlayAudio).toBe(true);
    expect(await h.preferences.getBool("isAudioAutoPlay")).toBe(true);
  }, 120_000);

  it("全部朗读 reads a turn's answers in the group's order, each after its model's name, and marks the one read", async () => {
    const state = await openWithSpeech("group");
    await state.queries.sendMessage(ask("什么是流式输出？"));
    await untilAnswered(state);
    const question = state.messages.all.find((m) => m.isUser)!;
    const models = state.group.models;
    const answers = answersOf(state);
    // Answers are matched to the group's models by engine, so the expected order is the group's
    // and not that of the message list.
    const inOrder = models.map((m) => answers.find((a) => a.engine === m.engine)!);

    state.speakTurn(question);
    const turn = state.messages.getUniqueKey(question);
    // Read with no wait in between: the turn is marked within the speakTurn call, before any piece
    // has been fetched.
    expect(state.getSnapshot().speech.playingTurn).toBe(turn);
    // Two pieces are requested before the player reports any progress: the one to play and the one
    // after it.
    await waitFor(() => h.speechRequests().length >= 2, "the first two pieces", SYNTHESIS_WAIT_MS);
    const first = h.speechRequests()[0]!;
    expect([first.conv_id, first.with_auto]).toEqual([inOrder[0]!.convId, false]);
    expect(first.text.startsWith(`${inOrder[0]!.aiName}：`)).toBe(true);
    expect(state.speech.playingConvId).toBe(inOrder[0]!.convId);

    // The player moves on piece by piece: each next piece is fetched, and the mark follows.
    const nameOf = (a: ChatMessage) => a.aiName ?? "";
    // Each answer is split on its own, with its name in front, so no piece spans two answers and
    // the total is the sum of the separate counts.
    const total = inOrder.reduce(
      (n, a) => n + splitText(`${nameOf(a)}：${speechPlainText(a.text)}`).length,
      0,
    );
    // Reporting piece p as playing must bring in piece p + 1. With a total of 5, p = 0 waits for 2
    // items and p = 3 for 5; p = 4 also waits for 5, as the cap keeps it from waiting for a sixth.
    for (let p = 0; p < total; p++) {
      player().reportIndex(p);
      await waitFor(
        () => player().itemsOf().length >= Math.min(p + 2, total),
        `piece ${p + 1}`,
        SYNTHESIS_WAIT_MS,
      );
      expect(state.speech.playingConvId).toBe(h.speechRequests()[p]!.conv_id);
    }
    const requests = h.speechRequests();
    // Keeps the first occurrence of each id, so a, a, b, b becomes a, b.
    const order = requests.map((r) => r.conv_id).filter((c, i, all) => all.indexOf(c) === i);
    expect(order).toEqual(inOrder.map((a) => a.convId));
    for (const a of inOrder) {
      const own = requests.filter((r) => r.conv_id === a.convId);
      // Numbering starts again at 0 for each answer instead of running on through the turn.
      expect(own.map((r) => r.index)).toEqual(own.map((_r, i) => i));
      expect(own[0]!.text.startsWith(`${nameOf(a)}：`)).toBe(true);
    }
    // A piece fetched twice would push the count above the total.
    expect(requests).toHaveLength(total);
    expect(state.speech.playingConvId).toBe(inOrder.at(-1)!.convId);

    // A second press stops it; so does a new question.
    state.speakTurn(question);
    expect(state.getSnapshot().speech.playingTurn).toBe("");
    expect(player().calls.at(-1)).toBe("stop");
    state.speakTurn(question);
    expect(state.getSnapshot().speech.playingTurn).toBe(turn);
    await state.queries.sendMessage(ask("下一个问题"));
    expect(state.getSnapshot().speech.playingTurn).toBe("");
    await untilAnswered(state);
  }, 120_000);
});
