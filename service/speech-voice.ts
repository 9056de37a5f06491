import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { LanePool } from "./speech/lane-pool";
import { Mp3Lane } from "./speech/mp3-lane";
import { scriptRuns, ssmlOf } from "./speech/speech-script";
import { ProgramLane, RunnerLane, type SynthesisJob, type VoiceLog } from "./speech/synthesiser-lanes";
import { type Pcm, parseWav } from "./speech/wav";

export interface VoiceSettings {
  /** An espeak-ng program to use instead of the WebAssembly build, by name on the PATH or by path. */
  program: string | null;
  /** Synthesisers and encoder threads working at once. */
  lanes: number;
}

/** Where a program of this name is: itself when it is a path, else the first on the PATH. */
export function programOnPath(program: string, path = process.env.PATH ?? ""): string | null {
  const candidates = program.includes("/")
    ? [program]
    : path.split(delimiter).map((dir) => join(dir, program));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/**
 * The reference service's voice: eSpeak NG, Mandarin for Chinese and English for Latin text,
 * as MP3 at the voice's own rate, mono. Synthesis runs in processes of its own and encoding in
 * threads, so a long piece never holds up the service's event loop.
 */
export class SpeechVoice {
  private synthesisers: LanePool<SynthesisJob, Uint8Array> | null = null;
  private encoders: LanePool<Pcm, Uint8Array> | null = null;
  private runners: RunnerLane[] = [];
  private encoderLanes: Mp3Lane[] = [];
  private closed = false;

  constructor(
    private readonly settings: VoiceSettings,
    private readonly log: VoiceLog,
  ) {}

  /** Starts the synthesisers and encoders ahead of the first piece. */
  warmUp(): void {
    this.pools();
    for (const lane of this.runners) lane.start();
    for (const lane of this.encoderLanes) lane.start();
  }

  /** MP3 audio speaking the text. */
  async speak(text: string): Promise<Uint8Array> {
    const { synthesisers, encoders } = this.pools();
    const runs = scriptRuns(text);
    const wav = await synthesisers.run({ voice: runs[0]?.voice ?? "cmn", ssml: ssmlOf(runs) });
    return encoders.run(parseWav(wav));
  }

  close(): void {
    this.closed = true;
    this.synthesisers?.close();
    this.encoders?.close();
  }

  private pools() {
    if (this.closed) throw new Error("the voice is closed");
    if (!this.synthesisers || !this.encoders) {
      const lanes = Math.max(1, this.settings.lanes);
      const program = this.settings.program ? programOnPath(this.settings.program) : null;
      if (this.settings.program && !program) {
        this.log(`voice: ${this.settings.program} is not on the PATH; using the WebAssembly build`);
      }
      this.runners = program ? [] : Array.from({ length: lanes }, () => new RunnerLane(this.log));
      this.synthesisers = new LanePool(
        program ? Array.from({ length: lanes }, () => new ProgramLane(program)) : this.runners,
      );
      this.encoderLanes = Array.from({ length: lanes }, () => new Mp3Lane());
      this.encoders = new LanePool(this.encoderLanes);
    }
    return { synthesisers: this.synthesisers, encoders: this.encoders };
  }
}
