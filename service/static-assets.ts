import { basename } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const YEAR = 365 * 24 * 3600;

// Vite names its output "name-<hash>.ext"; Workbox its runtime "workbox-<hash>.js".
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// Read again whenever asked for, so that a new build shows at once.
const ALWAYS_CHECKED = new Set(["manifest.webmanifest", "sw.js"]);
// The app's start page is kept a day by the browser alone, so that a start opens it without a
// round trip; the app asks for it again in the background at every start, which brings a new
// release at the next one.
const START_PAGE = "private, max-age=86400";

/** Cache-Control of a file of the built client, by its kind. */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(?:br|gz)$/, "");
  if (name === "index.html") return START_PAGE;
  if (ALWAYS_CHECKED.has(name) || name.endsWith(".html")) return "no-cache";
  if (HASHED.test(name)) return `public, max-age=${YEAR}, immutable`;
  // Images and icons without a hash in their name: an hour, then checked again.
  return "public, max-age=3600";
}

// Text and WebAssembly shrink several times; event streams must never be held back by a
// compressor, and images and uploaded files are already compressed or are the user's own bytes.
const COMPRESSIBLE =
  /^(?:text\/(?:html|css|plain|javascript|markdown)|application\/(?:json|javascript|manifest\+json|wasm|xml)|image\/svg\+xml)\b/;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType.toLowerCase());
}

/**
 * Compression of the host's own answers (service pages, JSON), registered before every route.
 * Request bodies are not decompressed: an upload arrives as it was sent, within its size cap.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ["br", "gzip"],
    customTypes: isCompressible,
  });
}

/** The built client: brotli or gzip files made at build time where the browser takes them. */
export async function registerClientFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header("cache-control", cacheControlFor(path)),
  });
}
