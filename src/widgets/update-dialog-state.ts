import { ChangeNotifier } from "../listenable/change-notifier";
import { type OtaEvent, OtaRefusal } from "../platform/ota-installer";
import { type UpdateOffer, UpdateService } from "../services/update-service";

export const CHECKSUM_REFUSED = "安装包校验失败，已拒绝安装";
/** Said as the dialog goes once the checked package is handed on: what the user does next. */
export const INSTALL_NEXT = "下载完成，请按提示安装新版本";

export interface UpdateDialogHost {
  /** Closes the dialog. */
  close(): void;
  /** The short message bar at the bottom of the screen. */
  showMessage(text: string): void;
}

/** The update dialog's state: the offer, the download's progress and the line under it. */
export class UpdateDialogState extends ChangeNotifier {
  progress = 0;
  statusText = "准备更新";
  downloading = false;
  /** Why the package was refused; the dialog then stays, says so, and offers only a way out. */
  refusal: string | null = null;
  mounted = true;

  constructor(
    readonly offer: UpdateOffer,
    private readonly host: UpdateDialogHost,
  ) {
    super();
    UpdateService.setUpdating(true);
  }

  /** The cross: never while downloading; for a forced offer only once its package was refused. */
  get showClose(): boolean {
    if (this.refusal !== null) return true;
    return !this.offer.forceUpdate && !this.downloading;
  }

  /** The cross, and the way out of a refused package. */
  cancel(): void {
    UpdateService.setUpdateCancelled();
    this.host.close();
  }

  async startUpdate(): Promise<void> {
    if (this.downloading || this.refusal !== null) return;
    this.downloading = true;
    this.statusText = "开始下载...";
    this.notifyListeners();
    try {
      await UpdateService.executeUpdate(
        this.offer.downloadUrl,
        (event) => this._onEvent(event),
        this.offer.sha256checksum,
      );
    } catch (error) {
      if (!this.mounted) return;
      const cause = error instanceof Error ? error.cause : undefined;
      if (cause instanceof OtaRefusal) this._refuse(cause.message);
      else this._handleError(error instanceof Error ? error.message : `更新失败: ${String(error)}`);
    }
  }

  private _onEvent(event: OtaEvent): void {
    if (!this.mounted) return;
    switch (event.status) {
      case "downloading": {
        const value = Number.parseFloat(event.value ?? "0");
        this.progress = (Number.isFinite(value) ? Math.min(Math.max(value, 0), 100) : 0) / 100;
        this.statusText = `下载中 ${(this.progress * 100).toFixed(1)}%`;
        this.notifyListeners();
        break;
      }
      case "installing":
        this.statusText = "正在安装...";
        this.notifyListeners();
        void UpdateService.refreshPackageInfo().catch(() => undefined);
        this.host.showMessage(INSTALL_NEXT);
        this.host.close();
        break;
      case "alreadyRunning":
        this._handleError("已有更新任务在运行");
        break;
      case "permissionNotGranted":
        this._handleError("未授予必要权限");
        break;
      case "internalError":
        this._handleError("内部错误");
        break;
      case "downloadError":
        this._handleError("下载错误");
        break;
      case "checksumError":
        this._refuse(CHECKSUM_REFUSED);
        break;
      case "cancelled":
        this._handleError("下载已取消");
        break;
    }
  }

  private _handleError(text: string): void {
    this.statusText = text;
    this.downloading = false;
    this.notifyListeners();
    this.host.showMessage(text);
    this.host.close();
  }

  /** Nothing was handed on: the dialog says why and waits for the user to close it. */
  private _refuse(text: string): void {
    this.refusal = text;
    this.statusText = text;
    this.downloading = false;
    this.notifyListeners();
  }

  /** The dialog has gone. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    UpdateService.setUpdating(false);
  }
}
