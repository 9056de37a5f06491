import type { ChatMessage } from "../models/chat-message";
import { PreferenceKeys } from "../models/preference-keys";
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerState,
  AudioPlaylist,
  BytesAudioSource,
} from "../platform/audio-player";
import { KeyedQueue } from "../platform/keyed-queue";
import type { Preferences } from "../platform/preferences";
import { type TtsBody, ttsAudio } from "../services/chat-service";
import type { ServiceEnvelope } from "../services/http-client";
import type { UserEventRecord } from "../services/log-service";
import { log } from "../utils/log";
import { speechPlainText } from "./speech-plain-text";
import { nextStreamPiece, splitText } from "./speech-text";
import type { SpokenAnswers, TurnAnswer } from "./spoken-answers";

/** What speech talks to. */
export interface SpeechDeps {
  preferences: Preferences;
  chatService: { getTTS(body: TtsBody): Promise<ServiceEnvelope> };
  logService: { send(record: UserEventRecord): unknown };
  audioPlayers: AudioPlayerFactory;
  now: () => number;
  uuid: () => string;
}

/** What the speech part is handed when the conversation is made. */
export interface AnswerSpeechPorts {
  deps: SpeechDeps;
  /**
   * Asked again after waits, since the screen can go while a request is under way.
   */
  mounted: () => boolean;
  changed: () => void;
}

type TtsTask = () => Promise<void>;

/** One piece of a replay, under the answer it belongs to. */
interface ReplayPiece {
  text: string;
  convId: string;
  index: number;
}

/**
 * An answer longer than this takes milliseconds to convert to plain text, too long to repeat on
 * every event: its text is cut at most once per interval, each time with its latest text.
 */
const LONG_ANSWER = 4000;
const LONG_ANSWER_CUT_INTERVAL_MS = 100;

/**
 * Spoken answers: the growing answer spoken while it streams, a whole answer replayed from its
 * speaker button, and the switch. It owns its player, playlist and queue.
 */
export class AnswerSpeech implements SpokenAnswers {
  private _autoPlay = false;
  private _switchTouched = false;
  private _audioPlaying = false;
  private _speakingConvId = "";
  private _audioPlayer: AudioPlayer | null = null;
  private _unsubscribePlayer: () => void = () => {};
  private _playlist: AudioPlaylist | null = null;
  private _spokenText = "";
  private _streamChunkCount = 0;
  /** The answer whose stream is being spoken. */
  private _streamConvId = "";
  /** A stream whose speech was stopped (a replay took over, or the user stopped it): it stays silent. */
  private _stoppedStreamConvId = "";
  /** The turn whose answers are spoken one after another; "" when none. */
  private _playingTurn = "";
  private _replayPieces: readonly ReplayPiece[] = [];
  /** One speech request at a time, in the order the pieces were queued. */
  private readonly _ttsLock = new KeyedQueue();
  private readonly _ttsQueue: TtsTask[] = [];
  private _nextChunkIndex = 0;
  private _playerIndexSubscription: (() => void) | null = null;
  private _lastCut = { at: 0, length: 0 };
  private _trailingCut: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ports: AnswerSpeechPorts) {}

  get autoPlayAudio(): boolean {
    return this._autoPlay;
  }

  get isAudioPlaying(): boolean {
    return this._audioPlaying;
  }

  get playingConvId(): string {
    return this._speakingConvId;
  }

  get playingTurn(): string {
    return this._playingTurn;
  }

  private get deps(): SpeechDeps {
    return this.ports.deps;
  }

  start(): void {
    const player = this.deps.audioPlayers.create();
    this._audioPlayer = player;
    this._unsubscribePlayer = player.onStateChange((state) => this._onPlayerState(state));
    this.deps.preferences
      .getBool(PreferenceKeys.isAudioAutoPlay)
      .then((value) => {
        // A flip made before the stored value arrived wins.
        if (!this.ports.mounted() || this._switchTouched) return;
        this._autoPlay = value ?? false;
        this.ports.changed();
      })
      .catch((error: unknown) => log("read isAudioAutoPlay failed: ", error));
  }

  async toggleAudioAutoPlay(): Promise<void> {
    this._switchTouched = true;
    const value = !this._autoPlay;
    this._autoPlay = value;
    this.ports.changed();
    if (!value) this.stopAudio();
    try {
      await this.deps.preferences.setBool(PreferenceKeys.isAudioAutoPlay, value);
    } catch (error) {
      log("保存朗读开关失败: ", error);
    }
  }

  stopAudio(): void {
    this._audioPlayer?.stop().catch((error: unknown) => log("停止播放失败: ", error));
    this._playlist = null;
    this._spokenText = "";
    this._streamChunkCount = 0;
    if (this._streamConvId !== "") this._stoppedStreamConvId = this._streamConvId;
    this._streamConvId = "";
    if (this._playingTurn !== "") {
      this._playingTurn = "";
      this.ports.changed();
    }
    this._replayPieces = [];
    this._playerIndexSubscription?.();
    this._playerIndexSubscription = null;
    this._ttsQueue.length = 0;
    this._cancelTrailingCut();
    this._lastCut = { at: 0, length: 0 };
  }

  async playAudioStream(
    answer: ChatMessage,
    convId: string,
    firstRespTime: number,
    options: { done: boolean },
  ): Promise<void> {
    if (!this.ports.mounted() || convId === this._stoppedStreamConvId) return;
    if (this._streamConvId !== convId) {
      this._streamConvId = convId;
      this._spokenText = "";
      this._streamChunkCount = 0;
    }
    if (!options.done && this._lastCut.length > LONG_ANSWER) {
      const wait = this._lastCut.at + LONG_ANSWER_CUT_INTERVAL_MS - this.deps.now();
      if (wait > 0) {
        this._trailingCut ??= setTimeout(() => {
          this._trailingCut = null;
          void this.playAudioStream(answer, convId, firstRespTime, options);
        }, wait);
        return;
      }
    }
    this._cancelTrailingCut();
    try {
      this._lastCut = { at: this.deps.now(), length: answer.text.length };
      const first = this._spokenText === "";
      const cut = nextStreamPiece(answer.text, this._spokenText, options.done);
      this._spokenText = cut.spokenText;
      const piece = cut.piece;
      if (piece === null) return;
      const playlist = this._ensurePlaylist();
      this._setPlayingConvId(convId);
      const number = ++this._streamChunkCount;
      this._ttsQueue.push(() =>
        this._ttsLock.run("tts", () =>
          this._speakStreamPiece(piece, convId, number, playlist, first, firstRespTime),
        ),
      );
      while (this._ttsQueue.length > 0) {
        const task = this._ttsQueue.shift();
        try {
          await task?.();
        } catch (error) {
          log("TTS流式播放失败: ", error);
        }
      }
    } catch (error) {
      log("TTS流式播放失败: ", error);
    }
  }

  async playAudioChunks(answer: ChatMessage): Promise<void> {
    if (!this.ports.mounted()) return;
    // Read before the stop: the player reports the stop only later.
    const speakingThis = this._audioPlaying && this._speakingConvId === answer.convId;
    this.stopAudio();
    if (speakingThis) {
      this._setPlayingConvId("");
      return;
    }
    try {
      const plain = speechPlainText(answer.text);
      if (plain === "") return;
      const convId = answer.convId ?? "";
      await this._replay(splitText(plain).map((text, index) => ({ text, convId, index })));
    } catch (error) {
      log("TTS流式播放失败: ", error);
    }
  }

  /**
   * The answers of one turn, one after another, each introduced by its model's name; a second
   * press on the same turn stops them.
   */
  async playTurnAnswers(turn: string, answers: readonly TurnAnswer[]): Promise<void> {
    if (!this.ports.mounted()) return;
    const again = this._playingTurn === turn;
    this.stopAudio();
    if (again) {
      this._setPlayingConvId("");
      return;
    }
    try {
      const pieces: ReplayPiece[] = [];
      for (const { answer, name } of answers) {
        const plain = speechPlainText(answer.text);
        if (plain === "") continue;
        const convId = answer.convId ?? "";
        pieces.push(...splitText(`${name}：${plain}`).map((text, index) => ({ text, convId, index })));
      }
      if (pieces.length === 0) return;
      this._playingTurn = turn;
      this.ports.changed();
      await this._replay(pieces);
    } catch (error) {
      log("TTS流式播放失败: ", error);
    }
  }

  /** Speaks replay pieces, fetched one ahead of the player; the mark follows the piece playing. */
  private async _replay(pieces: readonly ReplayPiece[]): Promise<void> {
    this._nextChunkIndex = 0;
    const firstPiece = pieces[0];
    if (!firstPiece) return;
    const playlist = this._ensurePlaylist();
    if (!this.ports.mounted()) return;
    this._replayPieces = pieces;
    this._setPlayingConvId(firstPiece.convId);
    for (const piece of pieces.slice(0, 2)) {
      const loaded = await this._loadChunk(piece, playlist);
      // Another replay or a stop took over while this piece was fetched.
      if (this._playlist !== playlist) return;
      this._nextChunkIndex++;
      if (!loaded) {
        this._replayPieces = pieces.slice(0, this._nextChunkIndex - 1);
        return;
      }
    }
    const player = this._audioPlayer;
    if (!player) return;
    this._playerIndexSubscription = player.onCurrentIndexChange((p) => {
      log("/tts ", p, " ", this._nextChunkIndex, " ", pieces.length);
      const playing = pieces[p];
      if (playing) this._setPlayingConvId(playing.convId);
      const next = this._nextChunkIndex;
      const piece = pieces[next];
      if (next !== p + 1 || piece === undefined) return;
      void this._loadChunk(piece, playlist).then((loaded) => {
        if (this._playlist !== playlist) return;
        this._nextChunkIndex = next + 1;
        // The replay ends after the pieces already in the playlist.
        if (!loaded) this._replayPieces = pieces.slice(0, next);
      });
    });
  }

  /** Fetches one replay piece into the playlist; false when it brought no audio. */
  private async _loadChunk(piece: ReplayPiece, playlist: AudioPlaylist): Promise<boolean> {
    if (!this.ports.mounted()) return false;
    try {
      const envelope = await this.deps.chatService.getTTS({
        text: piece.text,
        conv_id: piece.convId,
        index: piece.index,
        with_auto: false,
      });
      const audio = ttsAudio(envelope);
      if (!this.ports.mounted() || !audio) return false;
      if (this._playlist !== playlist) throw new Error("the replay was stopped");
      await playlist.add(new BytesAudioSource(audio, this.deps.uuid()));
      log("/tts add chunk");
      return true;
    } catch (error) {
      log("加载音频chunk失败: ", error);
      return false;
    }
  }

  dispose(): void {
    this.stopAudio();
    this._unsubscribePlayer();
    const player = this._audioPlayer;
    this._audioPlayer = null;
    player?.dispose().catch((error: unknown) => log("释放播放器失败: ", error));
  }

  private async _speakStreamPiece(
    piece: string,
    convId: string,
    number: number,
    playlist: AudioPlaylist,
    first: boolean,
    firstRespTime: number,
  ): Promise<void> {
    // A piece queued for a playlist that was dropped meanwhile is not fetched any more.
    if (!this.ports.mounted() || this._playlist !== playlist) return;
    const envelope = await this.deps.chatService.getTTS({
      text: piece,
      conv_id: convId,
      index: number,
      with_auto: true,
    });
    const audio = ttsAudio(envelope);
    // The same conditions are tested again because a stop, another answer or leaving the screen
    // may have happened during the request.
    if (!audio || convId !== this._speakingConvId || !this.ports.mounted() || this._playlist !== playlist)
      return;
    await playlist.add(new BytesAudioSource(audio, this.deps.uuid()));
    // Reported for the first piece of a run, once its audio is in the playlist: a first response
    // at 1000 ms and audio added at 1850 ms give 850. A `firstRespTime` of 0 sends nothing.
    if (first && firstRespTime > 0) {
      this.deps.logService.send({
        pageID: "app_chat",
        eventName: "autoTtsLatency",
        comment: JSON.stringify({ conv_id: convId, latency: this.deps.now() - firstRespTime }),
      });
    }
  }

  private _cancelTrailingCut(): void {
    if (this._trailingCut === null) return;
    clearTimeout(this._trailingCut);
    this._trailingCut = null;
  }

  /** The playlist in use, or a new one set as the player's source and started. */
  private _ensurePlaylist(): AudioPlaylist {
    if (this._playlist) return this._playlist;
    const playlist = new AudioPlaylist();
    this._playlist = playlist;
    const player = this._audioPlayer;
    if (player) {
      // The playlist is still empty here and playback starts at once; pieces join it as they
      // arrive. Neither call is awaited, so the caller can go on to fetch the first piece.
      player.setAudioSource(playlist).catch((error: unknown) => log("TTS流式播放失败: ", error));
      player.play().catch((error: unknown) => log("TTS流式播放失败: ", error));
    }
    return playlist;
  }

  private _setPlayingConvId(convId: string): void {
    if (this._speakingConvId === convId) return;
    this._speakingConvId = convId;
    this.ports.changed();
  }

  private _onPlayerState(state: AudioPlayerState): void {
    let playing = this._audioPlaying;
    if (state === "playing") playing = true;
    else if (state === "completed" || state === "idle") playing = false;
    // A turn's answers end once the player has played the last of their pieces.
    if (
      state === "completed" &&
      this._playingTurn !== "" &&
      this._nextChunkIndex >= this._replayPieces.length
    ) {
      this._playingTurn = "";
      if (this.ports.mounted()) this.ports.changed();
    }
    if (playing === this._audioPlaying) return;
    this._audioPlaying = playing;
    if (this.ports.mounted()) this.ports.changed();
  }
}
