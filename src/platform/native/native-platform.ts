import { config } from "../../config";
import type { Platform } from "../platform";
import { fetchOtaInstaller } from "../web/fetch-ota-installer";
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
  return {
    ...web,
    kind: "native",
    http,
    streamHttp: new CapacitorStreamTransport(),
    preferences: new CapacitorPreferences(),
    device: new CapacitorDeviceInfo(),
    packageInfo: new CapacitorPackageInfo(),
    lifecycle: new CapacitorLifecycle(),
    webView: new InAppBrowserWebView(),
    imagePicker: new NativeImagePicker(),
    filePicker: new NativeFilePicker(),
    gallerySaver: new MediaGallerySaver(),
    // The WebView's fetch, as the native stream plugin carries text only; then the system installer.
    ota: fetchOtaInstaller(new CapacitorPackageTarget()),
    // The stand-in until the vendor's SDK is wired in; its gateway is reached over native HTTP.
    oneClickLogin: new StandInOneClickLogin({
      phoneNumber: standInPhoneNumber(),
      requestToken: serviceTokenSource(http, () => config.apiBase),
      presenter: createDomPagePresenter(),
    }),
  };
}
