/*
 * Answers questions about the device and the installed app from Capacitor's Device and App
 * plugins, save for two synchronous answers: the user agent comes from the WebView's navigator and
 * the package name is a constant.
 */
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import type { DeviceFacts, DeviceInfo, PackageInfo } from "../device-info";

export class CapacitorDeviceInfo implements DeviceInfo {
  async facts(): Promise<DeviceFacts> {
    const info = await Device.getInfo();
    return { model: info.model, buildId: info.osVersion, systemVersion: info.osVersion };
  }

  userAgent(): string {
    return navigator.userAgent;
  }
}

export class CapacitorPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }

  packageName(): string {
    return "com.tavoro.app";
  }
}
