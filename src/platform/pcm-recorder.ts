/** Streams 16-bit signed little-endian PCM, 16 kHz, mono. */
export interface PcmRecorder {
  /**
   * Opens the microphone and streams chunks; resolves once audio flows. `onError` hears
   * failures that happen while streaming (a lost device); a failure to start rejects.
   */
  start(onChunk: (chunk: Uint8Array) => void, onError?: (error: Error) => void): Promise<void>;
  /** Delivers what is still buffered, then closes the microphone. */
  stop(): Promise<void>;
  readonly recording: boolean;
}

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface MicrophonePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}
