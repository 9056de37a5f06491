export interface DeviceFacts {
  /** The device's model name. */
  model: string;
  /** The operating system build id. */
  buildId: string;
  /** The operating system release text. */
  systemVersion: string;
}

export interface DeviceInfo {
  facts(): Promise<DeviceFacts>;
  /** The user agent the device's web views report. */
  userAgent(): string;
}

export interface PackageInfo {
  /** The installed version name, e.g. "1.0.0". */
  versionName(): Promise<string>;
  packageName(): string;
}
