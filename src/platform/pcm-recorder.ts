/** Streams 16-bit signed little-endian PCM, 16 kHz, mono. */
export interface PcmRecorder {
  start(onChunk: (chunk: Uint8Array) => void): Promise<void>;
  stop(): Promise<void>;
  readonly recording: boolean;
}

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface MicrophonePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}
