import { config } from "../../config";
import type { Platform } from "../platform";
import { BrowserClipboard } from "./browser-clipboard";
import { BrowserConnectivity } from "./browser-connectivity";
import { BrowserDeviceInfo, BuildPackageInfo } from "./browser-device-info";
import { BrowserLifecycle } from "./browser-lifecycle";
import { BrowserUrlLauncher } from "./browser-url-launcher";
import { BrowserWebSocketFactory } from "./browser-web-socket";
import { FetchTransport } from "./fetch-transport";
import { FrameWebView } from "./frame-web-view";
import { lazyFacilities } from "./lazy-facilities";
import { LocalStoragePreferences } from "./local-storage-preferences";
import { decodeEmulatedHeaders, prepareEmulatedRequest } from "./native-http-emulation";
import { noticeLoadFailure } from "./new-release";
import { WorkerSqliteFactory } from "./worker-sqlite-factory";

export function createWebPlatform(): Platform {
  const origin = window.location.origin;
  const http = new FetchTransport(
    (input, init) => fetch(input, init),
    (request) => prepareEmulatedRequest(request, origin),
    decodeEmulatedHeaders,
  );
  // Players, recorder, pickers, capture, the installer and the stand-in login: on first use. (Not
  // fetched ahead: on a slow line that would hold back the first conversation's code. A picker
  // still opens within the tap's user activation, which lasts seconds.)
  const later = lazyFacilities(async () =>
    (await import("./later-facilities")).createLaterFacilities(http, () => config.apiBase),
  );
  return {
    kind: "web",
    http,
    streamHttp: http,
    preferences: new LocalStoragePreferences(),
    // the worker and its WebAssembly are a release's files too
    sqlite: new WorkerSqliteFactory(undefined, noticeLoadFailure),
    device: new BrowserDeviceInfo(),
    packageInfo: new BuildPackageInfo(),
    lifecycle: new BrowserLifecycle(),
    connectivity: new BrowserConnectivity(),
    audioPlayer: later.audioPlayer,
    recorder: later.recorder,
    microphone: later.microphone,
    imagePicker: later.imagePicker,
    filePicker: later.filePicker,
    clipboard: new BrowserClipboard(),
    urlLauncher: new BrowserUrlLauncher(),
    viewCapture: later.viewCapture,
    gallerySaver: later.gallerySaver,
    webView: new FrameWebView(),
    ota: later.ota,
    oneClickLogin: later.oneClickLogin,
    webSocket: new BrowserWebSocketFactory(),
  };
}
