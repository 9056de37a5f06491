import { config } from "../../config";
import type { Platform } from "../platform";
import { browserAudioPlayers } from "./browser-audio-player";
import { BrowserClipboard } from "./browser-clipboard";
import { BrowserConnectivity } from "./browser-connectivity";
import { BrowserDeviceInfo, BuildPackageInfo } from "./browser-device-info";
import { BrowserGallerySaver } from "./browser-gallery-saver";
import { BrowserLifecycle } from "./browser-lifecycle";
import { BrowserMicrophonePermission } from "./browser-microphone-permission";
import { BrowserPackageTarget } from "./browser-package-target";
import { BrowserFilePicker, BrowserImagePicker } from "./browser-pickers";
import { BrowserUrlLauncher } from "./browser-url-launcher";
import { BrowserWebSocketFactory } from "./browser-web-socket";
import { DomViewCapture } from "./dom-view-capture";
import { fetchOtaInstaller } from "./fetch-ota-installer";
import { FetchTransport } from "./fetch-transport";
import { FrameWebView } from "./frame-web-view";
import { lazyDomPagePresenter } from "./lazy-page-presenter";
import { LocalStoragePreferences } from "./local-storage-preferences";
import { decodeEmulatedHeaders, prepareEmulatedRequest } from "./native-http-emulation";
import { StandInOneClickLogin, serviceTokenSource, standInPhoneNumber } from "./stand-in-one-click-login";
import { WorkerSqliteFactory } from "./worker-sqlite-factory";
import { WorkletPcmRecorder } from "./worklet-pcm-recorder";

export function createWebPlatform(): Platform {
  const origin = window.location.origin;
  const http = new FetchTransport(
    (input, init) => fetch(input, init),
    (request) => prepareEmulatedRequest(request, origin),
    decodeEmulatedHeaders,
  );
  return {
    kind: "web",
    http,
    streamHttp: http,
    preferences: new LocalStoragePreferences(),
    sqlite: new WorkerSqliteFactory(),
    device: new BrowserDeviceInfo(),
    packageInfo: new BuildPackageInfo(),
    lifecycle: new BrowserLifecycle(),
    connectivity: new BrowserConnectivity(),
    audioPlayer: browserAudioPlayers,
    recorder: new WorkletPcmRecorder(),
    microphone: new BrowserMicrophonePermission(),
    imagePicker: new BrowserImagePicker(),
    filePicker: new BrowserFilePicker(),
    clipboard: new BrowserClipboard(),
    urlLauncher: new BrowserUrlLauncher(),
    viewCapture: new DomViewCapture(),
    gallerySaver: new BrowserGallerySaver(),
    webView: new FrameWebView(),
    ota: fetchOtaInstaller(new BrowserPackageTarget()),
    oneClickLogin: new StandInOneClickLogin({
      phoneNumber: standInPhoneNumber(),
      requestToken: serviceTokenSource(http, () => config.apiBase),
      presenter: lazyDomPagePresenter(),
    }),
    webSocket: new BrowserWebSocketFactory(),
  };
}
