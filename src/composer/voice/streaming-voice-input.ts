import { ChangeNotifier } from "../../listenable/change-notifier";
import { ALL_DONE, AsrSocket, asrLogFrame } from "../../services/asr-socket";
import { log } from "../../utils/log";
import { showToast } from "../../utils/toast";
import type {
  VoiceInputController,
  VoiceInputControllerFactory,
  VoiceInputHost,
} from "../voice-input-controller";
import { checkMicrophonePermission } from "./microphone-permission-check";
import { pcmLevel } from "./pcm-level";
import { createStreamingVoiceInputDeps, type StreamingVoiceInputDeps } from "./streaming-voice-input-deps";

/** A permission step longer than this needed a dialog: that press does not record. */
export const PERMISSION_PROMPT_MS = 500;
/** Trailing audio still captured after the finger is lifted. */
export const STOP_DELAY_MS = 200;
export const TIME_LIMIT_MS = 60_000;
/** How long a sent recording waits for the recogniser to close before giving up. */
export const RECOGNITION_WAIT_MS = 20_000;

export const TIME_LIMIT_TOAST = "语音输入满60秒自动发送";
export const NOTHING_RECOGNISED_TOAST = "未识别到文字。";
export const STILL_RECOGNISING_TOAST = "正在识别上一段语音，请稍候";
/** A tap too short to start recording: how the area is used. */
export const HOLD_TO_TALK_HINT = "按住说话";

export type { StreamingVoiceInputDeps };

/** Idle; finger down, permission pending; recording; the stop window; waiting for the recogniser. */
type Phase = "idle" | "pressed" | "recording" | "stopping" | "awaiting";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Hold to talk: records while the finger is down, streams the audio to the recogniser, and
 * on release hands the recognised text to the screen as a spoken question; sliding above
 * the area before releasing cancels.
 *
 * One recording at a time: a press is ignored until the previous recording has been sent
 * and answered (or dropped), so a pending question can never take another's text.
 */
export class StreamingVoiceInput extends ChangeNotifier implements VoiceInputController {
  overlayShown = false;
  fingerOffset = 0;
  inputLevel = 0;
  recording = false;
  recognisedText = "";
  asrId = "";

  private _phase: Phase = "idle";
  private _fingerDown = false;
  /** Counts presses; work of an older press stops when it sees a newer one. */
  private _session = 0;
  private _socket: AsrSocket | null = null;
  private _announced = false;
  private _opening: Promise<void> | null = null;
  private _recorderRunning = false;
  private _timeLimit: ReturnType<typeof setTimeout> | null = null;
  private _recognitionWait: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _toast: (text: string) => void;

  constructor(
    private readonly host: VoiceInputHost,
    private readonly deps: StreamingVoiceInputDeps,
  ) {
    super();
    this._toast = deps.toast ?? showToast;
  }

  get phase(): Phase {
    return this._phase;
  }

  // ---- gestures

  press(): void {
    if (this._disposed || !this.host.mounted) return;
    if (this._phase !== "idle") {
      if (this._phase === "awaiting") this._toast(STILL_RECOGNISING_TOAST);
      return;
    }
    this._phase = "pressed";
    this._fingerDown = true;
    void this._start(++this._session);
  }

  move(offsetY: number): void {
    if (this._phase !== "pressed" && this._phase !== "recording") return;
    if (this.fingerOffset === offsetY) return;
    this.fingerOffset = offsetY;
    this.notifyListeners();
  }

  release(): void {
    if (!this._fingerDown) return;
    this._fingerDown = false;
    // A release during the permission step leaves it to find the finger gone; a tap that short
    // never records, so say how the area works.
    if (this._phase === "pressed") this._toast(HOLD_TO_TALK_HINT);
    if (this._phase !== "recording") return;
    this.overlayShown = false;
    this.notifyListeners();
    void this._stopVoiceInput();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._fingerDown = false;
    this._session++;
    this._socket?.close();
    this._socket = null;
    this._clearTimers();
    void this._stopRecorder();
    this._phase = "idle";
  }

  // ---- start

  private async _start(session: number): Promise<void> {
    try {
      this.host.actions().onVoiceStart();
      this.host.clearText();
      const startedAt = Date.now();
      const granted = await checkMicrophonePermission(this.deps.microphone, () => this.deps.promptSettings());
      const waited = Date.now() - startedAt;
      if (session !== this._session) return;
      if (!granted || waited > PERMISSION_PROMPT_MS || !this._fingerDown) {
        this._phase = "idle";
        return;
      }
      this._phase = "recording";
      this.overlayShown = true;
      this.fingerOffset = 0;
      this.inputLevel = 0;
      this.asrId = "";
      this._announced = false;
      this.notifyListeners();
      this._opening = this._initializeAudioStream(session);
      await this._opening;
    } catch (error) {
      log("启动语音输入失败: ", error);
      if (session === this._session) this._cleanUp();
    }
  }

  private async _initializeAudioStream(session: number): Promise<void> {
    try {
      log("_initializeAudioStream");
      const username = await this.deps.username();
      if (session !== this._session || this._phase === "idle") return;
      const socket = new AsrSocket(this.deps.sockets, this.deps.address(), {
        onText: (text) => {
          if (this._socket === socket) this.recognisedText = text;
        },
        onAsrId: (asrId) => {
          if (this._socket === socket) this.asrId = asrId;
        },
        onError: (error) => {
          if (this._socket === socket) this._onSocketError(error);
        },
        onEnd: () => {
          if (this._socket === socket) this._onSocketEnd();
        },
      });
      this._socket = socket;
      socket.send(asrLogFrame(username));
      this._startTimeLimit();

      log("startStream");
      await this.deps.recorder.start(
        (chunk) => this._onChunk(chunk),
        (error) => log("录音流错误: ", error),
      );
      this._recorderRunning = true;
      if (session !== this._session || this._socket !== socket) {
        // Ended (socket lost, screen gone) while the microphone was opening.
        await this._stopRecorder();
        return;
      }
      this.recording = true;
      this.notifyListeners();
    } catch (error) {
      log("初始化音频流失败: ", error);
      if (session === this._session) this._cleanUp();
    }
  }

  private _onChunk(chunk: Uint8Array): void {
    log("stream listen");
    const socket = this._socket;
    if (!this.recording || !socket) return;
    // Sent as its own task; a socket gone by then drops it.
    queueMicrotask(() => {
      if (this._socket === socket) socket.send(chunk);
    });
    this.inputLevel = pcmLevel(chunk);
    this.notifyListeners();
  }

  private _startTimeLimit(): void {
    if (this._timeLimit) clearTimeout(this._timeLimit);
    this._timeLimit = setTimeout(() => {
      this._timeLimit = null;
      void this._onTimeLimit();
    }, TIME_LIMIT_MS);
  }

  private async _onTimeLimit(): Promise<void> {
    if (!this.recording || this._phase !== "recording") return;
    this.overlayShown = false;
    this.notifyListeners();
    // Only a recording that actually went out was "sent automatically".
    if (await this._stopVoiceInput()) this._toast(TIME_LIMIT_TOAST);
  }

  // ---- stop

  /** Ends the recording; true when it was announced to the screen as a pending question. */
  private async _stopVoiceInput(): Promise<boolean> {
    const session = this._session;
    this._phase = "stopping";
    log("_stopVoiceInput");
    await sleep(STOP_DELAY_MS);
    if (this._opening) await this._opening;
    if (session !== this._session) return false;
    await this._stopRecorder();
    if (session !== this._session || this._phase !== "stopping") return false;

    const socket = this._socket;
    if (this.fingerOffset < 0 || !socket) {
      this._cleanUp();
      return false;
    }
    // Queued behind the last audio chunks, which the recorder delivered while stopping.
    queueMicrotask(() => {
      if (this._socket === socket) socket.send(ALL_DONE);
    });
    this._phase = "awaiting";
    this._announced = true;
    this._recognitionWait = setTimeout(() => {
      this._recognitionWait = null;
      log("等待识别结果超时");
      if (this._socket === socket) this._onSocketEnd();
    }, RECOGNITION_WAIT_MS);
    try {
      this.host.actions().onVoiceEnd(this.host.buildVoiceParams("", this.asrId));
    } catch (error) {
      log("结束语音输入失败: ", error);
    }
    return true;
  }

  private async _stopRecorder(): Promise<void> {
    if (!this._recorderRunning) return;
    this._recorderRunning = false;
    try {
      await this.deps.recorder.stop();
    } catch (error) {
      log("停止录音失败: ", error);
    }
  }

  // ---- the connection

  private _onSocketEnd(): void {
    log("WebSocket连接关闭");
    if (this._announced && this.fingerOffset >= 0) {
      // The recogniser may start its text with a blank: the question starts with the first word.
      const text = this.recognisedText.trim();
      const asrId = this.asrId;
      this._cleanUp();
      if (text.length > 0) this._hand(() => void this.host.sendVoiceQuestion(text, asrId));
      else this._nothingRecognised();
      return;
    }
    this._cleanUp();
  }

  private _onSocketError(error: Error): void {
    log("WebSocket错误: ", error);
    const announced = this._announced;
    this._cleanUp();
    // The screen already shows a pending question: it must not stay pending.
    if (announced) this._nothingRecognised();
  }

  private _nothingRecognised(): void {
    this._hand(() => this.host.actions().onVoiceCancel());
    this._toast(NOTHING_RECOGNISED_TOAST);
  }

  private _hand(action: () => void): void {
    if (this._disposed || !this.host.mounted) return;
    try {
      action();
    } catch (error) {
      log("语音输入回调失败: ", error);
    }
  }

  // ---- clean up

  private _cleanUp(): void {
    if (this._socket) {
      log("_webSocketChannel");
      this._socket.close();
      this._socket = null;
    }
    this._clearTimers();
    log("_isRecording=false");
    this.recording = false;
    this.recognisedText = "";
    this.overlayShown = false;
    this._announced = false;
    this._phase = "idle";
    // The microphone does not outlive the recording (a lost connection ends it early).
    void this._stopRecorder();
    this.notifyListeners();
  }

  private _clearTimers(): void {
    if (this._timeLimit) clearTimeout(this._timeLimit);
    this._timeLimit = null;
    if (this._recognitionWait) clearTimeout(this._recognitionWait);
    this._recognitionWait = null;
  }
}

/** The panel's voice input with real recording; deps default to the running platform. */
export function createStreamingVoiceInput(deps?: StreamingVoiceInputDeps): VoiceInputControllerFactory {
  return (host) => new StreamingVoiceInput(host, deps ?? createStreamingVoiceInputDeps());
}
