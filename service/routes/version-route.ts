/*
 * Tells an Android client which app version is offered and serves a generated package for
 * download. The bytes and the checksum are prepared once, when the routes are registered, and the
 * handlers reuse them for every request.
 */
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { absoluteUrl } from "../context";
import { fail, ok } from "../envelope";
import { hashSeed, seededRandom } from "../models/seeded-random";
import { bodyOf } from "../request-body";

const PIECE_BYTES = 32 * 1024;

/** A stand-in package: fixed bytes, large enough that a download shows progress. */
export function demoPackage(version: string): Buffer {
  // The seed comes from the version, so the same version gives the same bytes, and thus the same
  // checksum, after a restart.
  const rand = seededRandom(hashSeed("package", version));
  const bytes = Buffer.alloc(512 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rand() * 256);
  return bytes;
}

export async function versionRoute(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const pkg = demoPackage(ctx.config.appVersion);
  // A configured checksum takes precedence over the one computed from the generated bytes.
  const sha256 = ctx.config.appSha256 ?? createHash("sha256").update(pkg).digest("hex");

  app.post("/engine/appVersion", async (request) => {
    const b = bodyOf(request);
    if (b.platform !== "android") return fail(1, "不支持的平台");
    return ok({
      version: ctx.config.appVersion,
      description: ctx.config.appVersionDescription,
      downloadUrl: absoluteUrl(request, ctx.config.appDownloadUrl),
      sha256checksum: sha256,
      forceUpdate: ctx.config.appForceUpdate,
    });
  });

  // Sent in pieces at the streaming pace, so that a download shows its progress as on a phone.
  app.get("/downloads/tavoro.apk", async (_request, reply) => {
    const delay = ctx.config.streamDelayMs;
    async function* pieces() {
      for (let at = 0; at < pkg.length; at += PIECE_BYTES) {
        // The 512 KiB package makes 16 pieces of 32 KiB. There is no wait before the first, so a
        // download has 15 waits, or none when the delay is 0.
        if (at > 0 && delay > 0) await new Promise((r) => setTimeout(r, delay));
        yield pkg.subarray(at, at + PIECE_BYTES);
      }
    }
    // The length is sent up front because the body is a stream; without it a client could not work
    // out a percentage.
    return reply
      .type("application/vnd.android.package-archive")
      .header("content-length", String(pkg.length))
      .send(Readable.from(pieces()));
  });
}
