import { config } from "../../config";
import { PreferenceKeys } from "../../models/preference-keys";
import { type Platform, platform } from "../../platform/index";
import { asrSocketAddress } from "../../services/asr-socket";
import { DialogUtils } from "../../utils/dialog-utils";
import type { StreamingVoiceInputDeps } from "./streaming-voice-input";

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
