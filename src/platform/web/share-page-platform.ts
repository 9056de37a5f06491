/*
 * Assembles the set of platform services for a shared page in the browser. Storage, device and
 * package information, lifecycle, clipboard, links and connectivity get browser implementations,
 * and the other features are filled in through the unavailable helper under their own names. Each
 * call builds new service objects.
 */
import { unavailable } from "../index";
import type { Platform } from "../platform";
import { BrowserClipboard } from "./browser-clipboard";
import { BrowserConnectivity } from "./browser-connectivity";
import { BrowserDeviceInfo, BuildPackageInfo } from "./browser-device-info";
import { BrowserLifecycle } from "./browser-lifecycle";
import { BrowserUrlLauncher } from "./browser-url-launcher";
import { FetchTransport } from "./fetch-transport";
import { LocalStoragePreferences } from "./local-storage-preferences";

/** The shared page only reads its snapshot, copies text and opens links. */
export function createSharePagePlatform(): Platform {
  // One transport serves both ordinary and streamed requests, so a change to how it is built here
  // affects the two alike.
  const http = new FetchTransport();
  return {
    kind: "web",
    http,
    streamHttp: http,
    preferences: new LocalStoragePreferences(),
    sqlite: unavailable("sqlite"),
    device: new BrowserDeviceInfo(),
    packageInfo: new BuildPackageInfo(),
    lifecycle: new BrowserLifecycle(),
    audioPlayer: unavailable("audioPlayer"),
    recorder: unavailable("recorder"),
    microphone: unavailable("microphone"),
    imagePicker: unavailable("imagePicker"),
    filePicker: unavailable("filePicker"),
    clipboard: new BrowserClipboard(),
    urlLauncher: new BrowserUrlLauncher(),
    viewCapture: unavailable("viewCapture"),
    gallerySaver: unavailable("gallerySaver"),
    webView: unavailable("webView"),
    ota: unavailable("ota"),
    oneClickLogin: unavailable("oneClickLogin"),
    webSocket: unavailable("webSocket"),
    connectivity: new BrowserConnectivity(),
  };
}
