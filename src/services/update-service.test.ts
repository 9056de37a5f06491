/*
 * Runs the static `UpdateService` with its real HTTP client against a loopback server, so the
 * request, the envelope handling and the version comparison are covered together. A test of the
 * check sets `answer`, through `offering` or by hand, then looks at the returned offer, the
 * collected log lines or the dialogs a recording context was asked to show. The service keeps its
 * version and dialog flag between calls, so both are reset around each test.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackServer, sendJson, startLoopbackServer } from "../../test/loopback-server";
import { FixedPackageInfo, installTestPlatform } from "../../test/platform-fakes";
import { config } from "../config";
import { setLogSink } from "../utils/log";
import { loadingOverlay } from "../utils/toast";
import { HttpClient } from "./http-client";
import { type UpdateContext, type UpdateOffer, UpdateService } from "./update-service";

let server: LoopbackServer;
/** What the version check answers next. */
let answer: (res: ServerResponse) => void;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/**
 * `extra` is spread last, so it can replace a default field, and a field given as undefined ends
 * up as null or false in the offer.
 */
function offering(version: string, extra: Record<string, unknown> = {}) {
  answer = (res) =>
    sendJson(res, 200, {
      code: 0,
      message: "ok",
      result: {
        version,
        description: "修复了已知问题",
        downloadUrl: "https://dl.example.com/tavoro.apk",
        sha256checksum: "ab".repeat(32),
        ...extra,
      },
    });
}

/**
 * The cached version must be dropped when the platform is swapped, or the next check would still
 * send the old one. The service's dependencies survive the reset, but their getters look the
 * platform up at each use.
 */
function installed(version: string): void {
  installTestPlatform({ packageInfo: new FixedPackageInfo(version) });
  UpdateService.reset();
  HttpClient.resetInstance();
}

/** A context that records the offers it was asked to show. */
function recordingContext(mounted = true): UpdateContext & { shown: UpdateOffer[]; mounted: boolean } {
  const shown: UpdateOffer[] = [];
  return { mounted, shown, showUpdateDialog: (offer) => shown.push(offer) };
}

beforeAll(async () => {
  // `answer` is looked up per request, so a test can replace it while the server runs.
  server = await startLoopbackServer((_request, res) => answer(res));
});
afterAll(() => server.close());

beforeEach(() => {
  config.set({ serviceHost: server.url });
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  loadingOverlay.history.length = 0;
  installed("1.2.9");
});
afterEach(() => {
  setLogSink(restoreSink);
  UpdateService.reset();
});

describe("UpdateService._compareVersions", () => {
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2.9", "1.2.10", -1],
    ["1.2.9.1", "1.2.9", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.02.0", "1.2.0", 0],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(UpdateService.compareVersions(a, b)).toBe(expected);
  });

  // "1.3" has too few pieces, and an empty string splits into one empty piece. "1..2" does have
  // three, but the middle one is empty and so no number.
  it.each([
    ["1.3", "1.2.9"],
    ["1.2.x", "1.2.9"],
    ["1.2.9", ""],
    ["1..2", "1.2.9"],
  ])("%s against %s fails", (a, b) => {
    expect(() => UpdateService.compareVersions(a, b)).toThrow();
  });
});

describe("UpdateService.checkUpdate", () => {
  it("offers 1.2.10 over 1.2.9, sending the installed version", async () => {
    offering("1.2.10", { forceUpdate: true });
    expect(await UpdateService.checkUpdate()).toEqual({
      version: "1.2.10",
      description: "修复了已知问题",
      downloadUrl: "https://dl.example.com/tavoro.apk",
      sha256checksum: "ab".repeat(32),
      forceUpdate: true,
    });
    const sent = server.seen.at(-1)!;
    expect(sent.url).toBe("/api/engine/appVersion");
    expect(JSON.parse(sent.body.toString())).toEqual({ platform: "android", app_version: "1.2.9" });
    expect(lines).toContain("currentVersion: 1.2.9");
    expect(lines).toContain("serverVersion: 1.2.10");
  });

  it("offers nothing for 1.2.9.1, the same version, or an absent forceUpdate read as false", async () => {
    offering("1.2.9.1");
    expect(await UpdateService.checkUpdate()).toBeNull();
    offering("1.2.9");
    expect(await UpdateService.checkUpdate()).toBeNull();
    offering("1.3.0", { sha256checksum: undefined, forceUpdate: "yes" });
    expect(await UpdateService.checkUpdate()).toMatchObject({ sha256checksum: null, forceUpdate: false });
  });

  it("fails quietly on 1.3, a missing version and a broken answer", async () => {
    // Null alone would also mean that there is no newer version, so the log line is what proves a
    // failure. 42 is refused because the version must be a string, "1.3" only once it is compared.
    for (const respond of [
      () => offering("1.3"),
      () => offering(42 as unknown as string),
      () => {
        answer = (res) => sendJson(res, 500, { code: 500 });
      },
    ]) {
      respond();
      // Emptied each round, or the failure logged by the round before would satisfy the check
      // below.
      lines.length = 0;
      expect(await UpdateService.checkUpdate()).toBeNull();
      expect(lines.some((l) => l.startsWith("检查更新失败: "))).toBe(true);
    }
  });

  it("offers nothing for a code other than 0, and the client shows the service's message", async () => {
    answer = (res) => sendJson(res, 200, { code: 1, message: "x", result: { message: "不支持的平台" } });
    expect(await UpdateService.checkUpdate()).toBeNull();
    expect(loadingOverlay.history).toEqual(["不支持的平台"]);
  });

  it("fails the check when the package information cannot be read, the version staying 0.0.0", async () => {
    installTestPlatform({
      packageInfo: { versionName: () => Promise.reject(new Error("no info")), packageName: () => "x" },
    });
    // 0.0.1 is newer than the fallback 0.0.0, so an offer would appear if the check went on with
    // the fallback instead of failing.
    offering("0.0.1");
    expect(await UpdateService.checkUpdate()).toBeNull();
    expect(UpdateService.versionName).toBe("0.0.0");
  });
});

describe("the automatic check", () => {
  it("opens the dialog for an offer while the screen exists, and not after it went", async () => {
    offering("1.2.10");
    const here = recordingContext();
    await UpdateService.checkUpdateAndOffer(here);
    expect(here.shown.map((o) => o.version)).toEqual(["1.2.10"]);
    expect(lines).toContain("检查更新结果: 有新版本");

    const gone = recordingContext(false);
    await UpdateService.checkUpdateAndOffer(gone);
    expect(gone.shown).toEqual([]);

    offering("1.2.9");
    const latest = recordingContext();
    await UpdateService.checkUpdateAndOffer(latest);
    expect(latest.shown).toEqual([]);
    expect(lines).toContain("检查更新结果: 已是最新");
  });

  it("skips a check while a dialog is open, also one that opened during the check", async () => {
    offering("1.2.10");
    const context = recordingContext();
    UpdateService.setUpdating(true);
    const before = server.seen.length;
    await UpdateService.checkUpdateAndOffer(context);
    expect(server.seen.length).toBe(before);
    expect(lines).toContain("正在更新中，跳过检查");

    UpdateService.setUpdating(false);
    // The call runs synchronously up to its first wait, past the first look at the flag. The flag
    // set on the next line is therefore seen only by the second look, after the answer has come.
    const pending = UpdateService.checkUpdateAndOffer(context);
    UpdateService.setUpdating(true);
    await pending;
    expect(context.shown).toEqual([]);
    // One line comes from the check refused at the start, the other from the one stopped just
    // before its dialog.
    expect(lines.filter((l) => l === "正在更新中，跳过检查")).toHaveLength(2);
    expect(lines).toContain("更新状态: 正在更新");
  });
});
