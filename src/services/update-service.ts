import { platform } from "../platform/index";
import { log } from "../utils/log";

const NO_VERSION = "0.0.0";

/** Holds the installed version and the update state. */
export class UpdateService {
  private static _versionName: string | null = null;
  private static _isUpdating = false;

  /** Reads the installed package information once. */
  static async init(): Promise<void> {
    UpdateService._versionName = await platform().packageInfo.versionName();
  }

  static get versionName(): string {
    return UpdateService._versionName ?? NO_VERSION;
  }

  static get isUpdating(): boolean {
    return UpdateService._isUpdating;
  }

  static startAutoCheck(_context: unknown): void {
    log("执行单次更新检查");
  }

  static stopAutoCheck(): void {
    log("停止更新检查");
  }

  static setUpdating(flag: boolean): void {
    UpdateService._isUpdating = flag;
    log("更新状态: ", flag ? "正在更新" : "更新结束");
  }

  static async refreshPackageInfo(): Promise<void> {
    await UpdateService.init();
    log("版本已更新至: ", UpdateService.versionName);
  }
}
