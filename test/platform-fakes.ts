/*
 * Replaces the device's side of the app with objects that a test can set up and inspect. The fakes
 * keep their state in plain fields: some record what they were asked to do, others pass a test's
 * events on to subscribed listeners. createTestPlatform gathers a default set and lays the
 * caller's overrides over it, and installTestPlatform also makes the result current and configures
 * the HTTP client with its preferences.
 */
import { createHttpClientEffects } from "../src/app/http-client-effects";
import type { AppLifecycle, AppLifecycleState } from "../src/platform/app-lifecycle";
import type { Clipboard } from "../src/platform/clipboard";
import type { Connectivity } from "../src/platform/connectivity";
import type { DeviceFacts, DeviceInfo, PackageInfo } from "../src/platform/device-info";
import type { HttpRequest, HttpResponse, HttpTransport } from "../src/platform/http-transport";
import { setPlatform, unavailable } from "../src/platform/index";
import type { Platform } from "../src/platform/platform";
import type { Preferences } from "../src/platform/preferences";
import type { UrlLauncher } from "../src/platform/url-launcher";
import { FetchTransport } from "../src/platform/web/fetch-transport";
import { HttpClient } from "../src/services/http-client";

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    // Strings and booleans share one map, so a key holds one value of either kind. After
    // setBool("k", true), getString("k") gives null, just as for a key that was never set.
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    readonly value: DeviceFacts = { model: "Pixel 8", buildId: "AP2A.240805.005", systemVersion: "14" },
  ) {}
  async facts(): Promise<DeviceFacts> {
    return this.value;
  }
  userAgent(): string {
    // A fixed text, not built from value: passing other device facts to the constructor leaves it
    // unchanged.
    return "Mozilla/5.0 (Linux; Android 14; Pixel 8) TavoroTest";
  }
}

export class FixedPackageInfo implements PackageInfo {
  constructor(readonly version = "1.2.3") {}
  async versionName(): Promise<string> {
    return this.version;
  }
  packageName(): string {
    return "com.tavoro.app";
  }
}

export class FakeLifecycle implements AppLifecycle {
  /**
   * A set holds the same function once, however often it is added, and a single unsubscribe then
   * removes it.
   */
  private stateListeners = new Set<(s: AppLifecycleState) => void>();
  private backListeners = new Set<() => void>();
  closed = false;

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  closeApp(): void {
    this.closed = true;
  }
  emit(state: AppLifecycleState): void {
    // Runs over a copy, so a listener may unsubscribe or add others while being called without
    // changing who hears this event. A live set would also visit listeners added midway.
    for (const l of [...this.stateListeners]) l(state);
  }
  back(): void {
    for (const l of [...this.backListeners]) l();
  }
}

/** A network that a test switches on and off. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(online: boolean) => void>();
  constructor(private online = true) {}
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    // Stored before the listeners run, so isOnline() called from one of them agrees with the value
    // it was given. Setting the same value again still notifies.
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

/** Keeps what was copied, in order. */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  async writeText(text: string): Promise<void> {
    this.copied.push(text);
  }
}

/** Keeps every address it was asked to open, and opens none. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

/** A transport answering from a function; for what loopback cannot show (a hanging connect). */
export class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answer: (request: HttpRequest) => Promise<HttpResponse>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is asked for, so a request whose answer never settles can still
    // be seen by the test.
    this.requests.push(request);
    return this.answer(request);
  }
}

/** A platform for Node tests: real HTTP through Node's fetch, the rest in memory. */
export function createTestPlatform(overrides: Partial<Platform> = {}): Platform {
  // One transport serves both plain and streamed requests. Overriding http alone leaves streamHttp
  // on this one, so a test that scripts both must pass both.
  const http = new FetchTransport();
  // The overrides are spread last and win over the defaults, including a key given explicitly as
  // undefined. A test that uses one of the parts marked unavailable has to pass its own.
  const p: Platform = {
    kind: "test",
    http,
    streamHttp: http,
    preferences: new MemoryPreferences(),
    sqlite: unavailable("sqlite"),
    device: new FixedDeviceInfo(),
    packageInfo: new FixedPackageInfo(),
    lifecycle: new FakeLifecycle(),
    connectivity: new FakeConnectivity(),
    audioPlayer: unavailable("audioPlayer"),
    recorder: unavailable("recorder"),
    microphone: unavailable("microphone"),
    imagePicker: unavailable("imagePicker"),
    filePicker: unavailable("filePicker"),
    clipboard: unavailable("clipboard"),
    urlLauncher: unavailable("urlLauncher"),
    viewCapture: unavailable("viewCapture"),
    gallerySaver: unavailable("gallerySaver"),
    webView: unavailable("webView"),
    ota: unavailable("ota"),
    oneClickLogin: unavailable("oneClickLogin"),
    webSocket: unavailable("webSocket"),
    ...overrides,
  };
  return p;
}

/** Creates the test platform and installs it as the current one, with the app's client effects, as start-up does. */
export function installTestPlatform(overrides: Partial<Platform> = {}): Platform {
  const p = createTestPlatform(overrides);
  // The effects get the preferences of the finished platform, so a store passed as an override is
  // the very object the HTTP client's effects receive, and the test can look into it afterwards.
  setPlatform(p);
  HttpClient.configure(createHttpClientEffects(p.preferences));
  return p;
}
