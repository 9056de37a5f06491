import type { MicrophonePermission } from "../../platform/pcm-recorder";
import { log } from "../../utils/log";

/** Asks the user to go to the settings page; true for "去设置". */
export type SettingsPrompt = () => Promise<boolean>;

/**
 * Whether the microphone may be used now: granted as it stands, granted through the system
 * prompt, or granted in the settings page after a permanent refusal.
 */
export async function checkMicrophonePermission(
  permission: MicrophonePermission,
  promptSettings: SettingsPrompt,
): Promise<boolean> {
  try {
    const status = await permission.status();
    log("android麦克风权限状态: ", status);
    switch (status) {
      case "granted":
        return true;
      case "denied":
        return (await permission.request()) === "granted";
      case "permanentlyDenied": {
        if (!(await promptSettings())) return false;
        await permission.openAppSettings();
        return (await permission.status()) === "granted";
      }
      default:
        return false;
    }
  } catch (error) {
    log("麦克风权限检查失败: ", error);
    return false;
  }
}
