import { config } from "../../config";
import { PreferenceKeys } from "../../models/preference-keys";
import { type Platform, platform } from "../../platform/index";
import type { MicrophonePermission, PcmRecorder } from "../../platform/pcm-recorder";
import type { WebSocketFactory } from "../../platform/web-socket";
import { asrSocketAddress } from "../../services/asr-socket";
import { DialogUtils } from "../../utils/dialog-utils";

/**
 * The recorder, permission, socket and user name of the running platform, looked up when
 * first used, so a panel can be made before (or without) a platform that records.
 */
export function createStreamingVoiceInputDeps(p: () => Platform = platform): StreamingVoiceInputDeps {
  return {
    get recorder() {
      return p().recorder;
    },
    get microphone() {
      return p().microphone;
    },
    get sockets() {
      return p().webSocket;
    },
    address: () => asrSocketAddress(config.serviceHost),
    username: async () => {
      const name = await p().preferences.getString(PreferenceKeys.username);
      return name ? name : null;
    },
    promptSettings: () =>
      DialogUtils.showConfirmDialog(
        null,
        "请在设置中允许访问麦克风，否则无法使用语音功能",
        "需要麦克风权限",
        "取消",
        "去设置",
      ),
  };
}

export interface StreamingVoiceInputDeps {
  recorder: PcmRecorder;
  microphone: MicrophonePermission;
  sockets: WebSocketFactory;
  /** The recognition socket's address. */
  address(): string;
  /** The logged-in user's name, or null. */
  username(): Promise<string | null>;
  /** The dialog after a permanent refusal; true for "去设置". */
  promptSettings(): Promise<boolean>;
  toast?: (text: string) => void;
}
