/** Bounds of one recognition exchange, on the service and on the host that forwards it. */
export interface AsrLimits {
  /** Largest single frame. */
  maxFrameBytes: number;
  /** All audio of one exchange: the 60-second limit of voice input, with room to spare. */
  maxTotalBytes: number;
  /** The whole exchange, from the upgrade to the close. */
  maxSessionMs: number;
  /** Bytes that may wait for a slow peer before the sender is paused (or, before it opens, refused). */
  highWaterBytes: number;
}

// 16 kHz, 16-bit mono is 32,000 bytes a second: 60 s is 1.92 MB.
export const ASR_LIMITS: AsrLimits = {
  maxFrameBytes: 1048576,
  maxTotalBytes: 4 * 1048576,
  maxSessionMs: 90_000,
  highWaterBytes: 1048576,
};
