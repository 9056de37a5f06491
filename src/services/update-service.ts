import { isJsonObject } from "../models/json-fields";
import type { OtaEvent } from "../platform/ota-installer";
import { log } from "../utils/log";
import { createUpdateServiceDeps, type UpdateServiceDeps } from "./update-service-deps";

const NO_VERSION = "0.0.0";

/** A newer version the service offers. */
export interface UpdateOffer {
  version: string;
  description: string | null;
  downloadUrl: string;
  sha256checksum: string | null;
  forceUpdate: boolean;
}

/** Where a check may open its dialog: the screen it was started from. */
export interface UpdateContext {
  /** False once that screen is gone. */
  readonly mounted: boolean;
  /** Opens the update dialog over the screen (a tap outside does not close it). */
  showUpdateDialog(offer: UpdateOffer): void;
}

/** The failure of starting an update; `cause` is the installer's own error. */
export class UpdateError extends Error {
  constructor(override readonly cause: unknown) {
    super(`更新失败: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "UpdateError";
  }
}

function piecesOf(version: string): number[] {
  const pieces = version.split(".").map((piece) => {
    if (!/^\d+$/.test(piece)) throw new Error(`版本号无效: ${version}`);
    return Number.parseInt(piece, 10);
  });
  if (pieces.length < 3) throw new Error(`版本号无效: ${version}`);
  return pieces;
}

function offerOf(result: Record<string, unknown>, version: string): UpdateOffer {
  const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
  return {
    version,
    description: text(result.description),
    downloadUrl: text(result.downloadUrl) ?? "",
    sha256checksum: text(result.sha256checksum),
    forceUpdate: result.forceUpdate === true,
  };
}

export type { UpdateServiceDeps };

/** The installed version, the version check and the start of an installation. */
export class UpdateService {
  private static _deps: UpdateServiceDeps | null = null;
  private static _versionName: string | null = null;
  private static _isUpdating = false;

  /** The running app's neighbours, made on first use. */
  private static get deps(): UpdateServiceDeps {
    UpdateService._deps ??= createUpdateServiceDeps();
    return UpdateService._deps;
  }

  /** Reads the installed package information. */
  static async init(): Promise<void> {
    UpdateService._versionName = await UpdateService.deps.packageInfo.versionName();
  }

  /** The installed version, "0.0.0" while it is not known. */
  static get versionName(): string {
    return UpdateService._versionName ?? NO_VERSION;
  }

  static get isUpdating(): boolean {
    return UpdateService._isUpdating;
  }

  /** Forgets the package information and the dialog flag (tests). */
  static reset(): void {
    UpdateService._versionName = null;
    UpdateService._isUpdating = false;
  }

  /** One check, not waited for; it offers a newer version over the context's screen. */
  static startAutoCheck(context: UpdateContext): void {
    log("执行单次更新检查");
    void UpdateService.checkUpdateAndOffer(context);
  }

  static stopAutoCheck(): void {
    log("停止更新检查");
  }

  static async checkUpdateAndOffer(context: UpdateContext): Promise<void> {
    if (UpdateService._isUpdating) {
      log("正在更新中，跳过检查");
      return;
    }
    try {
      const offer = await UpdateService.checkUpdate();
      log("检查更新结果: ", offer ? "有新版本" : "已是最新");
      // A dialog opened by another check meanwhile is the one the user sees.
      if (!offer || !context.mounted) return;
      if (UpdateService._isUpdating) {
        log("正在更新中，跳过检查");
        return;
      }
      context.showUpdateDialog(offer);
    } catch (error) {
      log("检查更新出错: ", error);
    }
  }

  /** The newer version's offer, or null when there is none or the check failed. */
  static async checkUpdate(): Promise<UpdateOffer | null> {
    try {
      if (UpdateService._versionName === null) await UpdateService.init();
      const current = UpdateService.versionName;
      log("currentVersion: ", current);
      const envelope = await UpdateService.deps.http.post("/engine/appVersion", {
        platform: "android",
        app_version: current,
      });
      if (envelope.code !== 0) return null;
      const result = envelope.result;
      if (!isJsonObject(result) || typeof result.version !== "string") throw new Error("版本信息缺失");
      log("serverVersion: ", result.version);
      if (UpdateService.compareVersions(result.version, current) <= 0) return null;
      return offerOf(result, result.version);
    } catch (error) {
      log("检查更新失败: ", error);
      return null;
    }
  }

  /** 1, -1 or 0 by the first three pieces, read as numbers; fails on fewer pieces or a non-number. */
  static compareVersions(a: string, b: string): number {
    const x = piecesOf(a);
    const y = piecesOf(b);
    for (let i = 0; i < 3; i++) {
      const p = x[i] ?? 0;
      const q = y[i] ?? 0;
      if (p > q) return 1;
      if (p < q) return -1;
    }
    return 0;
  }

  static setUpdating(flag: boolean): void {
    UpdateService._isUpdating = flag;
    log("更新状态: ", flag ? "正在更新" : "更新结束");
  }

  static setUpdateCancelled(): void {
    log("更新检查状态: 已取消");
  }

  /** Starts the installer; fails with `UpdateError` when it cannot start. */
  static async executeUpdate(
    url: string,
    onEvent: (event: OtaEvent) => void,
    sha256checksum: string | null,
  ): Promise<void> {
    try {
      await UpdateService.deps.ota.execute({ url, sha256checksum }, onEvent, (error) =>
        log("更新失败: ", error),
      );
    } catch (error) {
      throw new UpdateError(error);
    }
  }

  static async refreshPackageInfo(): Promise<void> {
    await UpdateService.init();
    log("版本已更新至: ", UpdateService.versionName);
  }
}
