import { config } from "../../config";
import { DownloadingOtaInstaller } from "../downloading-ota-installer";
import type { Platform } from "../platform";
import {
  StandInOneClickLogin,
  serviceTokenSource,
  standInPhoneNumber,
} from "../web/stand-in-one-click-login";
import { createDomPagePresenter } from "../web/stand-in-one-click-page";
import { createWebPlatform } from "../web/web-platform";
import { CapacitorDeviceInfo, CapacitorPackageInfo } from "./capacitor-device-info";
import { CapacitorHttpTransport } from "./capacitor-http-transport";
import { CapacitorLifecycle } from "./capacitor-lifecycle";
import { CapacitorPackageTarget } from "./capacitor-package-target";
import { CapacitorPreferences } from "./capacitor-preferences";
import { CapacitorStreamTransport } from "./capacitor-stream-transport";
import { InAppBrowserWebView } from "./in-app-browser-web-view";
import { MediaGallerySaver } from "./media-gallery-saver";
import { NativeFilePicker, NativeImagePicker } from "./native-pickers";

/** Inside the Android app: native where the WebView cannot serve, the web pieces elsewhere. */
export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  const http = new CapacitorHttpTransport();
  const stream = new CapacitorStreamTransport();
  return {
    ...web,
    kind: "native",
    http,
    streamHttp: stream,
    preferences: new CapacitorPreferences(),
    device: new CapacitorDeviceInfo(),
    packageInfo: new CapacitorPackageInfo(),
    lifecycle: new CapacitorLifecycle(),
    webView: new InAppBrowserWebView(),
    imagePicker: new NativeImagePicker(),
    filePicker: new NativeFilePicker(),
    gallerySaver: new MediaGallerySaver(),
    // Downloaded natively (no CORS on the package's host), then the system installer.
    ota: new DownloadingOtaInstaller(stream, new CapacitorPackageTarget(), () => config.serviceHost),
    // The stand-in until the vendor's SDK is wired in; its gateway is reached over native HTTP.
    oneClickLogin: new StandInOneClickLogin({
      phoneNumber: standInPhoneNumber(),
      requestToken: serviceTokenSource(http, () => config.apiBase),
      presenter: createDomPagePresenter(),
    }),
  };
}
