import type { Platform } from "../platform";
import { createWebPlatform } from "../web/web-platform";
import { CapacitorDeviceInfo, CapacitorPackageInfo } from "./capacitor-device-info";
import { CapacitorHttpTransport } from "./capacitor-http-transport";
import { CapacitorLifecycle } from "./capacitor-lifecycle";
import { CapacitorPreferences } from "./capacitor-preferences";
import { CapacitorStreamTransport } from "./capacitor-stream-transport";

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
  };
}
