import type { MicrophonePermission, PermissionStatus } from "../pcm-recorder";

/**
 * The browser's microphone permission. "prompt" can still be asked for ("denied"); a refusal the
 * browser remembers can only be lifted in the site settings ("permanentlyDenied").
 */
export class BrowserMicrophonePermission implements MicrophonePermission {
  async status(): Promise<PermissionStatus> {
    const state = await this._query();
    if (state === "granted") return "granted";
    if (state === "denied") return "permanentlyDenied";
    return "denied";
  }

  async request(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return "permanentlyDenied";
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        return (await this._query()) === "denied" ? "permanentlyDenied" : "denied";
      }
      throw error;
    }
  }

  /** A page cannot open the browser's settings; the dialog has told the user where to look. */
  async openAppSettings(): Promise<void> {}

  private async _query(): Promise<PermissionState | "unknown"> {
    try {
      const answer = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return answer.state;
    } catch {
      // No Permissions API for the microphone here: only asking can tell.
      return "unknown";
    }
  }
}
