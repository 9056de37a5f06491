/*
 * Runs the hold-to-talk input inside a real ComposerState, with a fake recorder and microphone
 * permission but real sockets to a reference recogniser. The harness function wires these together
 * and records the panel's callbacks, toasts and log lines. A typical test presses, waits until the
 * recording and its socket are up, feeds audio, releases and then checks the order of the
 * callbacks and the frames on the wire. Timing tests fake just the timeouts and the date, while
 * the waiting helpers run on real time so that socket traffic still flows.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { FakeMicrophonePermission, FakePcmRecorder, pcmChunk } from "../../../test/fake-microphone";
import { NodeWebSocketFactory, type SocketRecord } from "../../../test/node-web-socket";
import { MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import type { ChatUserParams } from "../../models/chat-user-params";
import { unavailable } from "../../platform/index";
import type { PermissionStatus } from "../../platform/pcm-recorder";
import { asrSocketAddress } from "../../services/asr-socket";
import { setLogSink } from "../../utils/log";
import type { ChatInputActions } from "../composer-actions";
import { ComposerState } from "../composer-state";
import { pcmLevel } from "./pcm-level";
import {
  createStreamingVoiceInput,
  HOLD_TO_TALK_HINT,
  NOTHING_RECOGNISED_TOAST,
  RECOGNITION_WAIT_MS,
  STILL_RECOGNISING_TOAST,
  type StreamingVoiceInput,
  type StreamingVoiceInputDeps,
  TIME_LIMIT_TOAST,
} from "./streaming-voice-input";

/**
 * The panel selects the first source it loads, so this single entry is why the expected questions
 * carry searchScopes of ["web"].
 */
const SCOPES = {
  code: 0,
  message: "",
  result: { search_scopes: [{ icon: "https://x/web.png", search_scope: "web", source_name: "全网" }] },
};

/** Half a second of audio at 16 kHz: one word of the reference recogniser. */
const HALF_SECOND = 8000;
/**
 * The samples have a magnitude of 8000, so the level is 8000 / 32768 * 100, about 24.4. At two
 * bytes a sample, the chunk is a 16000-byte frame on the wire.
 */
const loud = () => pcmChunk(HALF_SECOND, 8000);
const silence = () => pcmChunk(HALF_SECOND, 0);

type Call = { kind: "voiceStart" | "voiceEnd" | "voiceCancel" | "send"; params?: ChatUserParams };

let service: ReferenceService;
/**
 * The sink reads this variable when a line arrives, so replacing the array in harness is enough to
 * start a test with an empty log.
 */
let lines: string[] = [];
let restoreSink: ((line: string) => void) | null = null;

beforeAll(async () => {
  service = await startReferenceService();
});
afterAll(async () => {
  await service.close();
});
// Runs after failed tests as well, so faked timers, the log sink or a fault that was not consumed
// cannot leak into the next test. The fault list is emptied in place because the service holds
// that same array.
afterEach(() => {
  vi.useRealTimers();
  if (restoreSink) setLogSink(restoreSink);
  restoreSink = null;
  if (service.context) service.context.faults.length = 0;
});

/** Waits for real I/O (sockets) until the condition holds; works under fake timers too. */
async function until(condition: () => boolean, what = "condition", ms = 5000): Promise<void> {
  // performance.now and setImmediate are not among the functions the tests fake, so this deadline
  // still passes while setTimeout and Date stand still.
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Giving way to the event loop between checks lets socket events be handled; a plain loop
    // would block the very thing it waits for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Spins on setImmediate because a setTimeout would never fire under fake timers unless the test
 * advanced them. Mostly used to give an unwanted late callback time to show itself.
 */
const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const end = performance.now() + ms;
    const spin = () => (performance.now() >= end ? resolve() : setImmediate(spin));
    spin();
  });

interface HarnessOptions {
  permission?: PermissionStatus;
  /**
   * Left undefined, nothing is stored; an empty string is stored as such. Both must reach the
   * recogniser as null.
   */
  username?: string;
  address?: string;
  promptSettings?: () => Promise<boolean>;
  /**
   * Called from within the panel's onVoiceEnd, so a test can act on the voice input while the
   * recognition is still pending.
   */
  onVoiceEnd?: (voice: StreamingVoiceInput) => void;
}

/**
 * Builds a fresh panel for one test. The pickers, the uploader and the loading display are marked
 * unavailable, since no test here picks a file.
 */
async function harness(options: HarnessOptions = {}) {
  lines = [];
  // Installs the sink once and keeps the previous one for afterEach. A second harness in the same
  // test must not overwrite it, or the test's own sink would be restored.
  restoreSink ??= setLogSink((line) => lines.push(line));
  const recorder = new FakePcmRecorder();
  const microphone = new FakeMicrophonePermission(options.permission ?? "granted");
  const sockets = new NodeWebSocketFactory();
  const preferences = new MemoryPreferences();
  if (options.username !== undefined) await preferences.setString("username", options.username);
  const calls: Call[] = [];
  const toasts: string[] = [];
  // The actions are needed to build the panel, and the panel creates the voice input, so the
  // callbacks close over this variable and it is filled in at the end.
  let voice: StreamingVoiceInput | null = null;
  const actions: ChatInputActions = {
    // The length after push is above zero, so this answers true and the panel clears itself as it
    // does after a question that was taken.
    onSend: (params) => calls.push({ kind: "send", params }) > 0,
    onVoiceEnd: (params) => {
      calls.push({ kind: "voiceEnd", params });
      if (voice) options.onVoiceEnd?.(voice);
    },
    onVoiceCancel: () => calls.push({ kind: "voiceCancel" }),
    onVoiceStart: () => calls.push({ kind: "voiceStart" }),
    onNewChat: () => {},
    onStop: () => {},
  };
  const deps: StreamingVoiceInputDeps = {
    recorder,
    microphone,
    sockets,
    address: () => options.address ?? asrSocketAddress(service.url),
    username: async () => (await preferences.getString("username")) || null,
    promptSettings: options.promptSettings ?? (async () => false),
    // Shares one array with the composer's toast below, so an expectation on toasts covers
    // messages from both.
    toast: (text) => toasts.push(text),
  };
  const panel = new ComposerState({
    preferences,
    imagePicker: unavailable("imagePicker"),
    filePicker: unavailable("filePicker"),
    uploader: unavailable("uploader"),
    searchScopes: { getSearchScopes: async () => SCOPES },
    actions: () => actions,
    toast: (text) => toasts.push(text),
    loading: unavailable("loading"),
    voiceInput: createStreamingVoiceInput(deps),
  });
  // Without this wait the search source might not be selected yet, and the questions would carry
  // an empty searchScopes.
  await panel.init();
  voice = panel.voice as StreamingVoiceInput;
  const kinds = () => calls.map((c) => c.kind);
  // Gives the newest connection, so after a second press it refers to the new recording and not to
  // the finished one.
  const socket = (): SocketRecord => {
    const last = sockets.last;
    if (!last) throw new Error("no socket was opened");
    return last;
  };
  return { panel, voice, recorder, microphone, sockets, socket, calls, kinds, toasts };
}

type Harness = Awaited<ReturnType<typeof harness>>;

async function pressUntilRecording(h: Harness): Promise<void> {
  h.voice.press();
  await until(() => h.voice.recording, "recording");
  // State 1 is an open WebSocket. Recording and connecting are separate conditions, and tests look
  // at the first frame sent right after this helper returns.
  await until(() => h.socket().socket.readyState === 1, "socket open");
}

/** Speaks and waits until the recogniser has answered for every half second of it. */
async function speak(h: Harness, ...chunks: Uint8Array[]): Promise<void> {
  // Counted before speaking, so earlier answers do not satisfy the wait. One answer per chunk is
  // expected, which holds for half-second chunks; pieces of another length would break the count.
  const before = h.socket().received.length;
  h.recorder.speak(...chunks);
  await until(() => h.socket().received.length >= before + chunks.length, "recognition results");
}

const textFrames = (record: SocketRecord) => record.sent.filter((f): f is string => typeof f === "string");

describe("holding to talk", () => {
  it("sends the recognised question after a press and release without a move", async () => {
    const h = await harness({ username: "alice" });
    // The press must clear this text through the host, so it can neither stay in the field nor end
    // up in the spoken question.
    h.panel.setText("typed but not sent");
    await pressUntilRecording(h);
    expect(h.kinds()).toEqual(["voiceStart"]);
    expect(h.panel.getSnapshot().text).toBe("");
    expect(h.voice.overlayShown).toBe(true);

    const chunk = loud();
    await speak(h, chunk, loud());
    expect(h.voice.inputLevel).toBeCloseTo(pcmLevel(chunk), 10);
    expect(h.voice.inputLevel).toBeCloseTo((8000 / 32768) * 100, 10);

    h.recorder.tail = pcmChunk(1600, 8000); // what the recorder still held at release
    h.voice.release();
    // Checked without waiting: the overlay goes within the release call itself, although the
    // recognition is still to come.
    expect(h.voice.overlayShown).toBe(false);
    await until(() => h.kinds().includes("send"), "the question");

    expect(h.kinds()).toEqual(["voiceStart", "voiceEnd", "send"]);
    // voiceEnd carries a provisional question with an empty query, made before the text is known;
    // send later carries the recognised text and its asrId.
    const [, pending, question] = h.calls;
    expect(pending?.params).toMatchObject({ query: "", isVoice: true, searchScopes: ["web"] });
    expect(question?.params?.query.trim().length).toBeGreaterThan(0);
    expect(question?.params).toMatchObject({ isVoice: true, searchScopes: ["web"], enhance: 0 });
    expect(question?.params?.asrId).toMatch(/^asr-/);
    expect(question?.params?.query).toBe(JSON.parse(h.socket().received.at(-1) as string).text);

    const wire = h.socket();
    expect(wire.url).toBe(`${service.url.replace("http:", "ws:")}/api/engine/ws/asr`);
    expect(wire.protocols).toEqual(["audio-protocol"]);
    expect(wire.sent[0]).toBe('{"event":"log","username":"alice"}');
    // Dropping the opening log frame and the closing all_done leaves the audio: two chunks of 8000
    // samples at 16000 bytes, then the 1600-sample tail at 3200. The tail must go out before
    // all_done, or the end of the speech would be lost.
    expect(wire.sent.slice(1, -1).map((f) => (f as Uint8Array).byteLength)).toEqual([16000, 16000, 3200]);
    expect(wire.sent.at(-1)).toBe("all_done");
    // After all_done the client leaves the closing to the recogniser, whose last result may still
    // be on its way.
    expect(wire.closedBy).toBe("server");
    expect(h.recorder.recording).toBe(false);
    expect(h.voice.recording).toBe(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        "android麦克风权限状态: granted",
        "_initializeAudioStream",
        "startStream",
        "stream listen",
        "_stopVoiceInput",
        "WebSocket连接关闭",
        "_isRecording=false",
      ]),
    );
    expect(h.toasts).toEqual([]);
  });

  it.each([
    { name: "no user name", username: undefined, frame: '{"event":"log","username":null}' },
    { name: "an empty user name", username: "", frame: '{"event":"log","username":null}' },
  ])("opens with a log frame naming nobody for $name", async ({ username, frame }) => {
    const h = await harness({ username });
    await pressUntilRecording(h);
    expect(h.socket().sent[0]).toBe(frame);
    // The test ends in the middle of a recording, so the microphone and the socket have to be
    // given up here.
    h.voice.dispose();
  });

  // Only the position at release decides. At -0.5 the finger is already above the edge and the
  // recording is dropped, whereas -40 followed by 3 is back inside and sends.
  it.each([
    { name: "just above the top edge", moves: [-0.5], sends: false },
    { name: "far above", moves: [12, -80], sends: false },
    { name: "above and back inside", moves: [-40, 3], sends: true },
  ])("releasing after moving $name sends: $sends", async ({ moves, sends }) => {
    const h = await harness();
    await pressUntilRecording(h);
    await speak(h, loud());
    for (const y of moves) h.voice.move(y);
    expect(h.voice.fingerOffset).toBe(moves.at(-1));
    h.voice.release();
    if (sends) {
      await until(() => h.kinds().includes("send"), "the question");
      expect(h.kinds()).toEqual(["voiceStart", "voiceEnd", "send"]);
      return;
    }
    await until(() => h.socket().closedBy !== null && h.voice.phase === "idle", "the cancel");
    // The cancel is complete by now; the extra time would reveal a callback that still came late.
    await realSleep(50);
    expect(h.kinds()).toEqual(["voiceStart"]);
    expect(h.socket().closedBy).toBe("client");
    // all_done asks the recogniser to finish, so a cancelled recording closes the socket without
    // sending it.
    expect(textFrames(h.socket())).not.toContain("all_done");
    expect(h.recorder.recording).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it("stops by itself after 60 seconds with the toast, and the later release changes nothing", async () => {
    // Just these three are faked. Faking setImmediate or performance as well would stall the until
    // helper and with it the waits for the real socket.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const h = await harness();
    await pressUntilRecording(h);
    // One second of voice per second held: the recogniser answers each half second, which also
    // keeps its idle timer (under the same fake clock) from closing the socket.
    for (let second = 0; second < 59; second++) {
      await speak(h, loud(), loud());
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(h.voice.overlayShown).toBe(true);
    // The loop has advanced 59 seconds, so this reaches 59999 ms, where the overlay must still
    // show. The next single millisecond makes exactly 60000 and takes it away.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.voice.overlayShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.voice.overlayShown).toBe(false);
    expect(h.kinds()).toEqual(["voiceStart"]);
    // Reaching the limit hides the overlay at once, but the toast and voiceEnd follow only within
    // the next 200 ms, as the previous check on the callbacks shows.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.toasts).toEqual([TIME_LIMIT_TOAST]);
    expect(h.kinds()).toEqual(["voiceStart", "voiceEnd"]);
    h.voice.release(); // the finger comes up while the recogniser is still at work
    await vi.advanceTimersByTimeAsync(500);
    await until(() => h.kinds().includes("send"), "the question");
    await realSleep(50);
    expect(h.kinds()).toEqual(["voiceStart", "voiceEnd", "send"]);
    // A single all_done proves that the late release did not run the stop a second time.
    expect(textFrames(h.socket()).filter((f) => f === "all_done")).toHaveLength(1);
  });

  it("drops the pending question with a toast when the recogniser hears only blanks", async () => {
    const h = await harness();
    await pressUntilRecording(h);
    await speak(h, silence(), silence());
    // Each silent chunk is recognised as one blank, so the text is not empty. The check for a
    // missing question therefore has to look past blanks and not just at the length.
    expect(h.voice.recognisedText).toBe("  ");
    h.voice.release();
    await until(() => h.voice.phase === "idle" && h.kinds().length === 3, "the end");
    // voiceEnd has already announced a question to the screen, so voiceCancel must follow to
    // withdraw it.
    expect(h.kinds()).toEqual(["voiceStart", "voiceEnd", "voiceCancel"]);
    expect(h.toasts).toEqual([NOTHING_RECOGNISED_TOAST]);
  });

  it("ignores a press while the last recording awaits its recognition", async () => {
    // This press comes from inside voiceEnd, when the wait for recognition has begun, and it is
    // the one that earns the toast. The press straight after the release stays silent, hence
    // exactly one toast below.
    const h = await harness({ onVoiceEnd: (voice) => voice.press() });
    await pressUntilRecording(h);
    await speak(h, loud());
    h.voice.release();
    h.voice.press(); // in the 200 ms after the release: ignored without a word
    await until(() => h.kinds().includes("send"), "the question");
    expect(h.kinds()).toEqual(["voiceStart", "voiceEnd", "send"]);
    expect(h.toasts).toEqual([STILL_RECOGNISING_TOAST]);
    // Neither of the ignored presses may open a connection of its own.
    expect(h.sockets.connections).toHaveLength(1);
    await pressUntilRecording(h); // afterwards a press records again
    expect(h.sockets.connections).toHaveLength(2);
    h.voice.dispose();
  });
});

describe("a quick tap", () => {
  it("records nothing and says to hold", async () => {
    const h = await harness();
    h.voice.press();
    // Release follows in the same turn, before the asynchronous permission check can finish, so
    // the press is over before a recording could start.
    h.voice.release();
    expect(h.toasts).toEqual([HOLD_TO_TALK_HINT]);
    await until(() => h.voice.phase === "idle", "the press to end");
    expect(h.voice.overlayShown).toBe(false);
    expect(h.recorder.recording).toBe(false);
    expect(h.kinds()).toEqual(["voiceStart"]);
  });
});

describe("failures", () => {
  it.each([
    { name: "drops the connection", fault: "drop" as const },
    { name: "refuses the upgrade", fault: "500" as const },
  ])("a socket that fails right after the press ($name) ends silently", async ({ fault }) => {
    // Queued before the press so that the fault meets the socket's upgrade request; building the
    // panel makes no request to the service, since its search sources are supplied locally.
    service.context?.faults.push({ path: "/api/engine/ws/asr", kind: fault });
    const h = await harness();
    h.voice.press();
    await until(() => lines.some((l) => l.startsWith("WebSocket错误: ")), "the socket error");
    await until(() => h.voice.phase === "idle", "the clean-up");
    expect(h.voice.overlayShown).toBe(false);
    expect(h.voice.recording).toBe(false);
    expect(h.recorder.recording).toBe(false);
    h.voice.release();
    // Longer than the 200 ms that may pass between a release and voiceEnd, so a stop wrongly begun
    // by this release would be seen.
    await realSleep(300);
    expect(h.kinds()).toEqual(["voiceStart"]);
    expect(h.toasts).toEqual([]);
  });

  it.each([
    // (a recogniser that starts its text with a blank: the question does not)
    { name: "with a text", reply: { text: " 你好", asr_id: "a9" }, ends: ["voiceEnd", "send"], toasts: [] },
    {
      name: "without one",
      reply: null,
      ends: ["voiceEnd", "voiceCancel"],
      toasts: [NOTHING_RECOGNISED_TOAST],
    },
  ])(
    "a recogniser that never closes is given up on after the wait, $name",
    async ({ reply, ends, toasts }) => {
      // A stand-in for a stuck recogniser: the reference service always closes.
      const stuck = new WebSocketServer({ host: "127.0.0.1", port: 0 });
      // Port 0 lets the system choose a free port, which can be read from address() only once the
      // server is listening.
      await new Promise<void>((resolve) => stuck.once("listening", () => resolve()));
      stuck.on("connection", (peer) => {
        // The first message is the log frame, so the reply may arrive before any audio does.
        // Nothing is ever sent after it, and the server never closes the connection.
        peer.once("message", () => {
          if (reply) peer.send(JSON.stringify(reply));
        });
      });
      try {
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
        const h = await harness({ address: `ws://127.0.0.1:${(stuck.address() as AddressInfo).port}/` });
        await pressUntilRecording(h);
        h.recorder.speak(loud());
        // Two frames are the log frame and one audio chunk. The speak helper cannot be used here
        // because it waits for an answer to every chunk.
        await until(() => h.socket().sent.length === 2, "the audio sent");
        if (reply) await until(() => h.voice.asrId === "a9", "the result");
        h.voice.release();
        await vi.advanceTimersByTimeAsync(200);
        await until(() => textFrames(h.socket()).includes("all_done"), "all_done");
        // Stops one millisecond short of the limit to show that the question is still pending; the
        // next millisecond ends the wait. With a text received, the question is sent with what is
        // there, otherwise it is withdrawn.
        await vi.advanceTimersByTimeAsync(RECOGNITION_WAIT_MS - 1);
        expect(h.kinds()).toEqual(["voiceStart", "voiceEnd"]);
        await vi.advanceTimersByTimeAsync(1);
        expect(h.kinds()).toEqual(["voiceStart", ...ends]);
        if (reply)
          expect(h.calls.at(-1)?.params).toMatchObject({ query: "你好", asrId: "a9", isVoice: true });
        expect(h.toasts).toEqual(toasts);
        expect(h.socket().closedBy).toBe("client");
        expect(h.voice.phase).toBe("idle");
      } finally {
        // Runs even when an expectation fails. The connections are ended first so that closing the
        // server does not wait for a peer that is still connected.
        for (const client of stuck.clients) client.terminate();
        await new Promise<void>((resolve) => stuck.close(() => resolve()));
      }
    },
  );

  it("cleans up silently when the recorder cannot start", async () => {
    const h = await harness();
    h.recorder.failNextStart = new Error("microphone busy");
    h.voice.press();
    await until(() => lines.includes("初始化音频流失败: microphone busy"), "the failure");
    expect(h.voice.overlayShown).toBe(false);
    // The socket is opened even though the recorder fails, so the clean-up has to close it as
    // well.
    await until(() => h.socket().closedBy === "client", "the socket closed");
    h.voice.release();
    await realSleep(250);
    expect(h.kinds()).toEqual(["voiceStart"]);
    expect(h.toasts).toEqual([]);
  });

  it("a panel disposed while recording closes the microphone and the socket and calls nothing", async () => {
    const h = await harness();
    await pressUntilRecording(h);
    h.panel.dispose();
    // Disposing the panel disposes its voice input, which stops the recorder within the same call.
    // The socket needs a closing exchange and is therefore waited for.
    expect(h.recorder.recording).toBe(false);
    await until(() => h.socket().closedBy === "client", "the socket closed");
    h.voice.release();
    await realSleep(250);
    expect(h.kinds()).toEqual(["voiceStart"]);
  });
});

describe("microphone permission", () => {
  const table: {
    name: string;
    status: PermissionStatus;
    request?: PermissionStatus;
    /**
     * How long the user takes to answer, in the system prompt or in the settings dialog. After 600
     * ms the press does not record even if the permission was granted; a new press is needed.
     */
    delayMs?: number;
    settings?: boolean;
    records: boolean;
    calls: string[];
  }[] = [
    { name: "granted", status: "granted", records: true, calls: ["status"] },
    {
      name: "granted at once on request",
      status: "denied",
      request: "granted",
      records: true,
      calls: ["status", "request"],
    },
    {
      name: "refused on request",
      status: "denied",
      request: "denied",
      records: false,
      calls: ["status", "request"],
    },
    {
      name: "granted through the system prompt",
      status: "denied",
      request: "granted",
      delayMs: 600,
      records: false,
      calls: ["status", "request"],
    },
    {
      name: "permanently denied, dialog cancelled",
      status: "permanentlyDenied",
      settings: false,
      records: false,
      calls: ["status"],
    },
    {
      name: "permanently denied, granted in the settings",
      status: "permanentlyDenied",
      settings: true,
      delayMs: 600,
      records: false,
      calls: ["status", "settings", "status"],
    },
  ];

  it.each(table)(
    "$name: the press records: $records",
    async ({ status, request, delayMs, settings, records, calls }) => {
      const h = await harness({
        permission: status,
        promptSettings: async () => {
          await realSleep(delayMs ?? 0);
          return settings ?? false;
        },
      });
      if (request) h.microphone.afterRequest = request;
      // The delay is applied in one place: cases with a settings answer spend it in the dialog
      // above, the others in the microphone's own permission step.
      h.microphone.delayMs = settings === undefined ? (delayMs ?? 0) : 0;
      h.voice.press();
      // Waiting for the expected number of calls first keeps the comparison below from running
      // while the permission step is still going on.
      await until(() => h.microphone.calls.length >= calls.length, "the permission step");
      // A recording is waited for; its absence can only be seen after a while.
      if (records) await until(() => h.voice.overlayShown, "the recording");
      else await realSleep(50 + (delayMs ?? 0));
      expect(h.microphone.calls).toEqual(calls);
      expect(h.kinds()).toEqual(["voiceStart"]);
      expect(h.voice.overlayShown).toBe(records);
      expect(h.recorder.starts).toBe(records ? 1 : 0);
      // A press that does not record must not have opened a socket either, so the permission is
      // settled before connecting.
      expect(h.sockets.connections).toHaveLength(records ? 1 : 0);
      h.voice.release();
      // A recording ends after the service's last answer, which a loaded machine may delay.
      await until(() => h.voice.phase === "idle", "the end of the recording");
    },
  );

  it("records on the press after a prompt granted the permission", async () => {
    const h = await harness({ permission: "denied" });
    h.microphone.delayMs = 600;
    h.voice.press();
    await realSleep(700);
    h.voice.release();
    expect(h.recorder.starts).toBe(0);
    await pressUntilRecording(h);
    // The first press asks for the status and then requests; the second finds the permission
    // granted, so it adds a status check but no further request.
    expect(h.microphone.calls).toEqual(["status", "request", "status"]);
    h.voice.dispose();
  });

  it("does not start a recording whose finger was lifted during the permission step", async () => {
    const h = await harness({ permission: "denied" });
    h.microphone.delayMs = 200;
    h.voice.press();
    // The release at about 50 ms falls within the 200 ms permission step, and the 400 ms that
    // follow outlast it. A recording started by the late grant would thus be noticed.
    await realSleep(50);
    h.voice.release();
    await realSleep(400);
    expect(h.recorder.starts).toBe(0);
    expect(h.sockets.connections).toHaveLength(0);
    expect(h.voice.phase).toBe("idle");
  });
});
