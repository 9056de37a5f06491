/*
 * Drives AnswerSpeech against a running reference service, with a fake player and in-memory
 * preferences, and checks which pieces are requested, in what order, and what reaches the
 * playlist. The service and the login are shared by the whole run, while each test gets its own
 * speech, player and records. Tests hold speech requests back with a gate to act while a piece is
 * being fetched, and report player states and indexes by hand, because speech learns of playback
 * through those reports.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioPlayers } from "../../test/fake-audio-player";
import { installTestPlatform, MemoryPreferences } from "../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { config } from "../config";
import { ChatMessage } from "../models/chat-message";
import { AuthService } from "../services/auth-service";
import { ChatService, type TtsBody } from "../services/chat-service";
import { HttpClient } from "../services/http-client";
import type { UserEventRecord } from "../services/log-service";
import { CommonUtil } from "../utils/common-util";
import { setLogSink } from "../utils/log";
import { AnswerSpeech } from "./answer-speech";

/** The real speech calls, recorded; a gate holds the next ones back. */
class RecordingChatService extends ChatService {
  readonly bodies: TtsBody[] = [];
  active = 0;
  maxActive = 0;
  gate: Promise<void> | null = null;

  /**
   * The body is recorded before the gate, so a test can see that a request was made while its
   * audio is still held back.
   */
  override async getTTS(body: TtsBody) {
    this.bodies.push(body);
    this.active++;
    // Keeps the highest overlap seen, since active is back at 0 by the time a test can look.
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      if (this.gate) await this.gate;
      return await super.getTTS(body);
    } finally {
      // Counted down in a finally, so a failing request does not stay counted as active and raise
      // the next maximum.
      this.active--;
    }
  }
}

let service: ReferenceService;
let chat: RecordingChatService;
let players: FakeAudioPlayers;
let preferences: MemoryPreferences;
let events: UserEventRecord[];
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let mounted: boolean;
let changes: number;
let speech: AnswerSpeech;

beforeAll(async () => {
  service = await startReferenceService();
  installTestPlatform();
  config.set({ serviceHost: service.url });
  HttpClient.resetInstance();
  await HttpClient.instance.init();
  expect((await new AuthService().login("demo", "tavoro-demo")).code).toBe(0);
});

afterAll(async () => {
  await service.close();
});

let uuid = 0;
/** The engine's clock; null for the real one. */
let clock: number | null = null;
function makeSpeech(): AnswerSpeech {
  const s = new AnswerSpeech({
    deps: {
      preferences,
      chatService: chat,
      logService: { send: (record) => events.push(record) },
      audioPlayers: players,
      // Reads clock at each call, so a test can move time forward after the speech was made.
      now: () => clock ?? Date.now(),
      uuid: () => `audio-${++uuid}`,
    },
    mounted: () => mounted,
    changed: () => {
      changes++;
    },
  });
  // Creates the player and begins reading the stored switch; that read is not awaited, so the
  // switch may still change shortly after this returns.
  s.start();
  return s;
}

beforeEach(() => {
  uuid = 0;
  clock = null;
  chat = new RecordingChatService();
  players = new FakeAudioPlayers();
  preferences = new MemoryPreferences();
  events = [];
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  mounted = true;
  changes = 0;
  // Comes last because makeSpeech captures the chat service, players and preferences assigned
  // above.
  speech = makeSpeech();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Disposing also clears a pending trailing cut, so its timer cannot fire into the next test.
  speech.dispose();
  setLogSink(restoreSink);
});

const answer = (convId: string, text = "") => {
  const m = new ChatMessage("g-1", false, text, { convId });
  return m;
};
/**
 * Looked up at each call, because a test may dispose the first speech and make another with a new
 * player.
 */
const player = () => players.last!;
/**
 * Each of these characters is one UTF-16 code unit, so n is also the length that the cutting rules
 * measure.
 */
const zh = (n: number) => "字".repeat(n);

describe("streaming speech", () => {
  it("speaks a Chinese answer from 40 code units, cut at the last delimiter, numbered from 1", async () => {
    const a = answer("c-zh");
    // 30 + 1 + 7 = 38 code units, still under the 40 needed, so no piece is cut.
    a.text = `${zh(30)}，${zh(7)}`;
    await speech.playAudioStream(a, "c-zh", Date.now() - 300, { done: false });
    expect(chat.bodies).toEqual([]);
    // The playlist is made when the first piece exists, so until then the player is not even given
    // a source.
    expect(player().calls).toEqual([]);

    // 41 code units now, 40 of them up to the last comma; the character after it waits for the
    // next piece.
    a.text = `${zh(30)}，${zh(8)}，又`;
    await speech.playAudioStream(a, "c-zh", Date.now() - 300, { done: false });
    expect(chat.bodies).toEqual([
      { text: `${zh(30)}，${zh(8)}，`, conv_id: "c-zh", index: 1, with_auto: true },
    ]);
    expect(player().calls).toEqual(["setAudioSource", "play"]);
    expect(player().itemsOf()).toHaveLength(1);
    expect(speech.playingConvId).toBe("c-zh");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ pageID: "app_chat", eventName: "autoTtsLatency" });
    const comment = JSON.parse(events[0]!.comment) as { conv_id: string; latency: number };
    expect(comment.conv_id).toBe("c-zh");
    // The start time passed in lies 300 ms back and the real clock runs on, so the latency cannot
    // be smaller.
    expect(comment.latency).toBeGreaterThanOrEqual(300);

    // The rest at the end is the second piece; no further latency is logged.
    a.text += "尾巴。";
    await speech.playAudioStream(a, "c-zh", Date.now() - 300, { done: true });
    expect(chat.bodies.map((b) => [b.text, b.index])).toEqual([
      [`${zh(30)}，${zh(8)}，`, 1],
      ["又尾巴。", 2],
    ]);
    expect(player().itemsOf()).toHaveLength(2);
    expect(events).toHaveLength(1);
  });

  it("speaks a short English answer without a delimiter only at the end, and a long one not before a delimiter comes", async () => {
    const short = answer("c-en");
    // 28 code units repeated five times make 140, cut to 120 with no delimiter among them.
    short.text = `${"Short answer without a stop ".repeat(5)}`.slice(0, 120);
    await speech.playAudioStream(short, "c-en", 0, { done: false });
    expect(chat.bodies).toEqual([]);
    await speech.playAudioStream(short, "c-en", 0, { done: true });
    expect(chat.bodies).toEqual([{ text: short.text, conv_id: "c-en", index: 1, with_auto: true }]);
    // The time of the first "resp" was not known: nothing is logged.
    expect(events).toEqual([]);

    // Resets the spoken text and the piece count and marks c-en as stopped; the next answer needs
    // its own id to be spoken.
    speech.stopAudio();
    chat.bodies.length = 0;
    const long = answer("c-long");
    long.text = "a".repeat(600);
    await speech.playAudioStream(long, "c-long", 0, { done: false });
    expect(chat.bodies).toEqual([]);
    long.text += ", and more";
    await speech.playAudioStream(long, "c-long", 0, { done: false });
    // 600 letters and the comma make 601; the words after the comma stay for a later piece.
    expect(chat.bodies.map((b) => [b.text.length, b.index])).toEqual([[601, 1]]);
  });

  it("fetches queued pieces one at a time, in text order, and skips a failed or silent piece", async () => {
    const a = answer("c-q");
    let release = () => {};
    chat.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const parts = [
      `${zh(40)}。`,
      `${zh(250)}。`,
      `#tts-fail${zh(250)}。`,
      `#tts-empty${zh(250)}。`,
      `${zh(250)}。`,
    ];
    const runs: Promise<void>[] = [];
    let text = "";
    // The calls are not awaited, so five of them overlap and the lock alone keeps their requests
    // apart.
    for (const part of parts) {
      text += part;
      a.text = text;
      runs.push(speech.playAudioStream(a, "c-q", Date.now(), { done: false }));
    }
    await Promise.resolve();
    expect(chat.bodies).toHaveLength(1);
    // The first request already waits on the promise it read; the pieces behind it find no gate
    // and run as soon as the lock is free.
    chat.gate = null;
    release();
    await Promise.all(runs);
    expect(chat.maxActive).toBe(1);
    expect(chat.bodies.map((b) => b.index)).toEqual([1, 2, 3, 4, 5]);
    expect(chat.bodies.map((b) => b.text)).toEqual(parts);
    // The failed and the silent piece are lost; the others are in the playlist in order.
    expect(
      player()
        .itemsOf()
        .map((i) => i.id),
    ).toEqual(["audio-1", "audio-2", "audio-3"]);
    expect(lines.some((l) => l.startsWith("TTS流式播放失败: "))).toBe(true);
  });

  it("cuts a long answer at most ten times a second, always with its latest text, and never holds back its end", async () => {
    // A fixed clock makes every call below fall within the same 100 ms interval, however slow the
    // machine is.
    clock = 1000;
    const spy = vi.spyOn(CommonUtil, "processMarkdown");
    const a = answer("c-long");
    // The marker keeps the voice from reading out a piece of this size: only the cuts matter here.
    const opening = `#tts-empty${zh(4100)}，`;
    let text = opening;
    a.text = text;
    await speech.playAudioStream(a, "c-long", 0, { done: false });
    // One cut may convert the text more than once, so the count is measured here and not assumed
    // to be 1.
    const oneCut = spy.mock.calls.length;
    expect(oneCut).toBeGreaterThan(0);
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 9; i++) {
      text += `${zh(29)}，`;
      a.text = text;
      runs.push(speech.playAudioStream(a, "c-long", 0, { done: false }));
    }
    text += `${zh(29)}，`;
    a.text = text;
    // The tenth addition of 30 code units; the first held-back call set the timer and the later
    // ones share it.
    runs.push(speech.playAudioStream(a, "c-long", 0, { done: false }));
    await Promise.all(runs);
    expect(spy).toHaveBeenCalledTimes(oneCut);
    expect(chat.bodies.map((b) => b.text)).toEqual([opening]);
    // Once the interval is over, the latest text is cut: 300 more code units make a piece.
    clock += 100;
    // The timer runs on real time but checks the fake clock again: 1000 + 100 - 1100 leaves no
    // wait, so it cuts. It reads the text then, not as it was when the timer was set.
    await expect.poll(() => chat.bodies.length).toBe(2);
    expect(spy.mock.calls.length).toBeGreaterThan(oneCut);
    expect(chat.bodies[1]?.text).toBe(a.text.slice(opening.length));
    a.text += "完。";
    // The clock has not moved since the last cut, so this piece shows that done skips the
    // interval.
    await speech.playAudioStream(a, "c-long", 0, { done: true });
    expect(chat.bodies.at(-1)?.text).toBe("完。");
  });

  it("drops audio that arrives for an answer no longer spoken", async () => {
    const a = answer("c-old");
    let release = () => {};
    chat.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    a.text = `${zh(45)}。`;
    const streaming = speech.playAudioStream(a, "c-old", 0, { done: false });
    await Promise.resolve();
    // Taken before the replay, which gives the player a new playlist; the late audio must not show
    // up in this old one.
    const oldList = player().source;
    // A replay of another answer takes over while the piece is being fetched.
    chat.gate = null;
    const replay = speech.playAudioChunks(answer("c-new", "另一个回答。"));
    release();
    await Promise.all([streaming, replay]);
    expect(player().itemsOf(oldList)).toEqual([]);
    expect(player().itemsOf()).toHaveLength(1);
    expect(speech.playingConvId).toBe("c-new");
  });
});

describe("replay", () => {
  const longAnswer = (convId: string, sentences: string[]) => answer(convId, sentences.join(""));
  // With its number and full stop a sentence has 242 code units, enough for each to become a piece
  // of its own here.
  const sentence = (n: number, mark = "") => `${mark}${zh(240)}${n}。`;

  it("fetches two pieces, then one more each time the player moves on", async () => {
    const a = longAnswer("c-r", [sentence(0), sentence(1), sentence(2), sentence(3)]);
    await speech.playAudioChunks(a);
    // Replay pieces count from 0 and carry with_auto false, unlike streamed ones, which count from
    // 1.
    expect(chat.bodies.map((b) => [b.index, b.with_auto, b.conv_id])).toEqual([
      [0, false, "c-r"],
      [1, false, "c-r"],
    ]);
    expect(player().itemsOf()).toHaveLength(2);

    // The next piece to fetch is 2, and a fetch needs it to be the reported index plus one, so
    // index 0 asks for nothing.
    player().reportIndex(0);
    expect(chat.bodies).toHaveLength(2);
    player().reportIndex(1);
    // Each piece is really synthesised: on a loaded machine that can take a while.
    await expect.poll(() => player().itemsOf().length, { timeout: 20_000 }).toBe(3);
    expect(chat.bodies.at(-1)?.index).toBe(2);
    player().reportIndex(2);
    await expect.poll(() => player().itemsOf().length, { timeout: 20_000 }).toBe(4);
    // The next index is 4 and there are four pieces, so nothing is left to fetch.
    player().reportIndex(3);
    expect(chat.bodies).toHaveLength(4);
    expect(lines).toContain("/tts 1 2 4");
  });

  it("reads a table as its cells, without its pipes and rules", async () => {
    const a = answer(
      "c-t",
      "对比如下：\n\n| 方案 | 优点 | 缺点 |\n| --- | --- | --- |\n| 甲 | 快 | 贵 |\n\n完。",
    );
    await speech.playAudioChunks(a);
    const sent = chat.bodies.map((b) => b.text).join("\n");
    expect(sent).not.toMatch(/\||---/);
    expect(sent).toContain("方案，优点，缺点");
  });

  it("a piece without audio ends the chain of fetching", async () => {
    const a = longAnswer("c-f", [sentence(0), sentence(1, "#tts-fail"), sentence(2), sentence(3)]);
    await speech.playAudioChunks(a);
    expect(chat.bodies.map((b) => b.index)).toEqual([0, 1]);
    // The failed second piece ended the replay's loading before it subscribed to index changes, so
    // these reports lead to no request.
    player().reportIndex(0);
    player().reportIndex(1);
    await Promise.resolve();
    expect(chat.bodies.map((b) => b.index)).toEqual([0, 1]);
    expect(lines.some((l) => l.startsWith("加载音频chunk失败: "))).toBe(true);
  });

  it("a second press on the answer being spoken stops it; a press on another switches", async () => {
    const a = answer("c-a", "第一个回答。");
    const b = answer("c-b", "第二个回答。");
    await speech.playAudioChunks(a);
    // isAudioPlaying follows the player's reports, not the call to play, so the state has to be
    // reported here.
    player().report("playing");
    expect([speech.isAudioPlaying, speech.playingConvId]).toEqual([true, "c-a"]);

    await speech.playAudioChunks(b);
    expect(chat.bodies.map((x) => x.conv_id)).toEqual(["c-a", "c-b"]);
    expect(speech.playingConvId).toBe("c-b");
    expect(player().calls.filter((c) => c === "stop")).toHaveLength(2);

    // Taken as a stop because the last reported state is still playing and the spoken id is
    // already c-b.
    await speech.playAudioChunks(b);
    expect(chat.bodies).toHaveLength(2);
    expect(speech.playingConvId).toBe("");
    player().report("idle");
    expect(speech.isAudioPlaying).toBe(false);
  });
});

describe("the switch", () => {
  it("is read at the start; off stops speech at once and stores false", async () => {
    speech.dispose();
    // Stored before the new speech is made, since start reads the switch just once.
    await preferences.setBool("isAudioAutoPlay", true);
    speech = makeSpeech();
    await expect.poll(() => speech.autoPlayAudio).toBe(true);

    const a = answer("c-s");
    let release = () => {};
    chat.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    a.text = `${zh(45)}。`;
    const streaming = speech.playAudioStream(a, "c-s", 0, { done: false });
    player().report("playing");
    const before = changes;
    // playAudioStream does not look at the switch itself; the toggle must stop the speech, and
    // dropping the playlist is what discards the held piece.
    await speech.toggleAudioAutoPlay();
    expect(speech.autoPlayAudio).toBe(false);
    expect(changes).toBeGreaterThan(before);
    expect(player().calls.at(-1)).toBe("stop");
    expect(await preferences.getBool("isAudioAutoPlay")).toBe(false);
    chat.gate = null;
    release();
    await streaming;
    expect(player().received).toEqual([]);

    await speech.toggleAudioAutoPlay();
    expect(await preferences.getBool("isAudioAutoPlay")).toBe(true);
  });

  it("leaving the screen stops speech and releases the player", () => {
    speech.dispose();
    // The stop comes before the release; afterEach disposes once more, which no longer reaches the
    // player because the reference was cleared.
    expect(player().calls.slice(-2)).toEqual(["stop", "dispose"]);
    mounted = false;
  });
});
