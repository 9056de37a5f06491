/*
 * Runs the downloading installer over real HTTP against two local servers, one serving the package
 * and one cutting it off, with an in-memory target in place of the platform's. The outcome is read
 * from two sides: the events the installer sends, and what the target was handed or told to
 * discard. Refusals before a download show up differently, as a rejected execute call. The servers
 * are shared by the cases, while targets are made afresh, so their counts belong to one case.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoPackage } from "../../service/routes/version-route";
import { type LoopbackServer, startLoopbackServer } from "../../test/loopback-server";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import {
  checkPackageSource,
  DownloadingOtaInstaller,
  OtaPermissionError,
  type PackageSink,
  type PackageTarget,
  packageFileName,
} from "./downloading-ota-installer";
import { type OtaEvent, OtaRefusal } from "./ota-installer";
import { FetchTransport } from "./web/fetch-transport";

/** Keeps what it was given; records discards and hand-overs. */
class MemoryTarget implements PackageTarget {
  /**
   * Filled only by handOver, so an empty list means no package got past the checks.
   */
  readonly handed: { name: string; bytes: Buffer }[] = [];
  discarded = 0;
  failHandOver: Error | null = null;

  async open(name: string): Promise<PackageSink> {
    // Belongs to one open call, so each download starts with no bytes from an earlier one.
    let chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        chunks.push(chunk);
      },
      discard: async () => {
        chunks = [];
        this.discarded++;
      },
      handOver: async () => {
        // Throws before anything is recorded, so a failed hand-over leaves the list as it was.
        if (this.failHandOver) throw this.failHandOver;
        this.handed.push({ name, bytes: Buffer.concat(chunks) });
      },
    };
  }
}

/** Runs one installation to its last event. */
function run(installer: DownloadingOtaInstaller, url: string, sha256: string | null): Promise<OtaEvent[]> {
  const events: OtaEvent[] = [];
  return new Promise((resolve, reject) => {
    // A refusal rejects execute without a final event; passing it to reject keeps the caller from
    // waiting forever.
    installer
      .execute({ url, sha256checksum: sha256 }, (event) => {
        events.push(event);
        // Any status other than "downloading" counts as the end of the run.
        if (event.status !== "downloading") resolve(events);
      })
      .catch(reject);
  });
}

let svc: ReferenceService;
let broken: LoopbackServer;
const pkg = demoPackage("1.0.0");
const digest = createHash("sha256").update(pkg).digest("hex");
let packageUrl: string;

beforeAll(async () => {
  svc = await startReferenceService();
  packageUrl = `${svc.url}/api/downloads/tavoro.apk`;
  // A package host that cuts the body off halfway.
  broken = await startLoopbackServer((_request, res) => {
    // The header announces the full length while at most 1000 bytes are written, so the client can
    // tell that the body is incomplete. The short delay gives those bytes time to leave before the
    // connection is destroyed.
    res.writeHead(200, { "content-length": String(pkg.length) });
    res.write(pkg.subarray(0, 1000));
    setTimeout(() => res.destroy(), 10);
  });
});
afterAll(async () => {
  await svc.close();
  await broken.close();
});

/**
 * The default origin is evaluated at each call, by which time beforeAll has set the service.
 */
function installer(target: PackageTarget, origin = svc.url): DownloadingOtaInstaller {
  return new DownloadingOtaInstaller(new FetchTransport(), target, () => origin);
}

describe("DownloadingOtaInstaller", () => {
  it("streams the package with growing progress, checks it and hands on exactly its bytes", async () => {
    const target = new MemoryTarget();
    // The upper-case digest shows that the comparison does not depend on letter case.
    const events = await run(installer(target), packageUrl, digest.toUpperCase());
    const progress = events.filter((e) => e.status === "downloading").map((e) => Number(e.value));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // Sorting a copy keeps the recorded order intact; equality then proves that progress never
    // falls, though equal neighbours are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(events.at(-1)).toEqual({ status: "installing", value: null });
    expect(target.handed).toHaveLength(1);
    expect(target.handed[0]!.name).toBe("tavoro.apk");
    expect(target.handed[0]!.bytes.equals(pkg)).toBe(true);
  });

  it("hands nothing on when the digest does not match, a download fails or the package is missing", async () => {
    const cases: [string, string, OtaEvent["status"]][] = [
      [packageUrl, "0".repeat(64), "checksumError"],
      [`${svc.url}/api/downloads/missing.apk`, digest, "downloadError"],
      [`${broken.url}/tavoro.apk`, digest, "downloadError"],
    ];
    for (const [url, sha, status] of cases) {
      const target = new MemoryTarget();
      // The origin is taken from the address itself, so the source check passes and the failure
      // comes from the download or the digest.
      const events = await run(installer(target, new URL(url).origin), url, sha);
      expect(events.at(-1)?.status, url).toBe(status);
      expect(target.handed, url).toEqual([]);
      expect(target.discarded, url).toBe(1);
    }
  });

  it("refuses to start without a usable digest or from an unsafe address, fetching nothing", async () => {
    const target = new MemoryTarget();
    const own = `${broken.url}/tavoro.apk`;
    // An unchanged request count at the end shows that the refusals came before any request to
    // this server.
    const before = broken.seen.length;
    for (const [sha, url, reason] of [
      [null, own, "noChecksum"],
      ["", own, "noChecksum"],
      ["abc123", own, "noChecksum"],
      [digest, "http://127.0.0.2:9/tavoro.apk", "insecureUrl"],
      [digest, "file:///sdcard/tavoro.apk", "insecureUrl"],
      [digest, "not an address", "insecureUrl"],
    ] as const) {
      // Turns a rejection into a value. A run that was wrongly accepted yields null and fails the
      // type check below.
      const error = await installer(target, broken.url)
        .execute({ url, sha256checksum: sha }, () => undefined)
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error, `${sha} ${url}`).toBeInstanceOf(OtaRefusal);
      expect((error as OtaRefusal).reason).toBe(reason);
      expect((error as OtaRefusal).message).toMatch(/已拒绝安装$/);
    }
    expect(broken.seen.length).toBe(before);
    expect(target.handed).toEqual([]);
  });

  it("reports a second run while one is going, and a refused installer permission", async () => {
    const target = new MemoryTarget();
    target.failHandOver = new OtaPermissionError("REQUEST_INSTALL_PACKAGES denied");
    const ota = installer(target);
    // Not awaited, so the second run meets the first one still going on the same installer.
    const first = run(ota, packageUrl, digest);
    const second = await run(ota, packageUrl, digest);
    expect(second).toEqual([{ status: "alreadyRunning", value: null }]);
    expect((await first).at(-1)?.status).toBe("permissionNotGranted");
    // The run is over: the next one may start.
    target.failHandOver = null;
    // Reuses the same installer, so it passes only if the failed run cleared its running state.
    expect((await run(ota, packageUrl, digest)).at(-1)?.status).toBe("installing");
  });
});

describe("checkPackageSource", () => {
  // In these cases https may come from another host, while plain http must match the service's
  // origin. The port is part of that: 8081 is refused when the service is at 8080.
  it.each([
    ["https://cdn.example.com/a.apk", "https://api.example.com", true],
    ["http://127.0.0.1:8080/api/downloads/tavoro.apk", "http://127.0.0.1:8080", true],
    ["http://cdn.example.com/a.apk", "https://api.example.com", false],
    ["http://127.0.0.1:8081/a.apk", "http://127.0.0.1:8080", false],
    ["ftp://127.0.0.1:8080/a.apk", "http://127.0.0.1:8080", false],
  ])("%s with the service at %s: allowed %s", (url, origin, allowed) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkPackageSource({ url, sha256checksum: digest }, origin);
    if (allowed) expect(check()).toBe(digest);
    else expect(check).toThrow(OtaRefusal);
  });

  it("names the file after the address's last segment, kept to safe characters", () => {
    expect(packageFileName("https://x.example/dl/tavoro-1.2.apk?sig=1")).toBe("tavoro-1.2.apk");
    // Encoded slashes do not split the path, so the whole "..%2F..%2Fevil" is the last segment.
    // Its slashes become underscores, the leading dots go and ".apk" is added.
    expect(packageFileName("https://x.example/dl/..%2F..%2Fevil")).toBe("_.._evil.apk");
    // With no last segment to use, the fixed default name is returned.
    expect(packageFileName("https://x.example/")).toBe("tavoro.apk");
  });
});
