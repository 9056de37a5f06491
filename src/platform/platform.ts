/*
 * Joins the separate facility interfaces into the one type that `initPlatform` returns, after it
 * has built the native or the web implementation and passed it to `setPlatform`. The imports are
 * types only, so this module pulls in no implementation at run time. No member is optional: a new
 * facility added here stops every implementation from compiling until it supplies one.
 */
import type { AppLifecycle } from "./app-lifecycle";
import type { AudioPlayerFactory } from "./audio-player";
import type { Clipboard } from "./clipboard";
import type { Connectivity } from "./connectivity";
import type { DeviceInfo, PackageInfo } from "./device-info";
import type { HttpTransport } from "./http-transport";
import type { OneClickLogin } from "./one-click-login";
import type { OtaInstaller } from "./ota-installer";
import type { MicrophonePermission, PcmRecorder } from "./pcm-recorder";
import type { FilePicker, ImagePicker } from "./pickers";
import type { Preferences } from "./preferences";
import type { SqliteFactory } from "./sqlite";
import type { UrlLauncher } from "./url-launcher";
import type { GallerySaver, ViewCapture } from "./view-capture";
import type { WebSocketFactory } from "./web-socket";
import type { WebView } from "./web-view";

/** Every platform facility the client uses, one implementation each. */
export interface Platform {
  kind: "web" | "native" | "test";
  http: HttpTransport;
  /** The streaming query's transport; the same as `http` where that streams. */
  streamHttp: HttpTransport;
  preferences: Preferences;
  sqlite: SqliteFactory;
  device: DeviceInfo;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  audioPlayer: AudioPlayerFactory;
  recorder: PcmRecorder;
  /**
   * Separate from `recorder`, so the permission can be read or requested without opening the
   * microphone.
   */
  microphone: MicrophonePermission;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  viewCapture: ViewCapture;
  gallerySaver: GallerySaver;
  /**
   * Its `inline` flag tells whether `open` draws into the container passed to it.
   */
  webView: WebView;
  ota: OtaInstaller;
  oneClickLogin: OneClickLogin;
  webSocket: WebSocketFactory;
}
