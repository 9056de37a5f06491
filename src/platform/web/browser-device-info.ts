import type { DeviceFacts, DeviceInfo, PackageInfo } from "../device-info";

declare const __APP_VERSION__: string;

/** Device facts from the user agent; the browser build has no build id of its own. */
export class BrowserDeviceInfo implements DeviceInfo {
  async facts(): Promise<DeviceFacts> {
    const ua = navigator.userAgent;
    const android = /Android ([\d.]+);\s*([^;)]+)/.exec(ua);
    return {
      model: android?.[2]?.trim() ?? (navigator.platform || "Web"),
      buildId: "web",
      systemVersion: android?.[1] ?? "",
    };
  }

  userAgent(): string {
    return navigator.userAgent;
  }
}

export class BuildPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
  }

  packageName(): string {
    return "com.tavoro.app";
  }
}
