// SPDX-License-Identifier: GPL-3.0-or-later
//
// The voice's synthesiser as a program of its own: eSpeak NG (GPL-3.0-or-later) compiled to
// WebAssembly. The service starts it and talks to it over standard input and output only, so the
// service's own code stays under the project's licence.
//
// In: one request per line, {"id": number, "voice": name, "ssml": text}.
// Out: per request one frame: id (u32 LE), status (u32 LE: 0 audio, 1 error), byte length (u32 LE),
// then a 16-bit mono WAV file or the error's text. Nothing else is written to standard output.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import ESpeakNg from "espeak-ng";

const wasmPath = join(dirname(createRequire(import.meta.url).resolve("espeak-ng")), "espeak-ng.wasm");
const compiled = await WebAssembly.compile(readFileSync(wasmPath));
const log = (text) => process.stderr.write(`espeak-runner: ${text}\n`);

/**
 * A fresh instance, its program not yet run. The program keeps state between runs (its option
 * parser among it), so each request gets its own; the next one is made while the runner waits.
 */
async function freshInstance() {
  let exports;
  const module = await ESpeakNg({
    noInitialRun: true,
    print: () => {},
    printErr: log,
    instantiateWasm(imports, receive) {
      void WebAssembly.instantiate(compiled, imports).then((instance) => {
        exports = instance.exports;
        receive(instance);
      });
      return {};
    },
  });
  return { fs: module.FS, exports };
}

/** Runs the program's main once with these arguments; its exit status. */
function runMain({ exports }, args) {
  const all = ["espeak-ng", ...args];
  const encoder = new TextEncoder();
  const pointers = all.map((arg) => {
    const bytes = encoder.encode(`${arg}\0`);
    const at = exports.malloc(bytes.length);
    new Uint8Array(exports.memory.buffer).set(bytes, at);
    return at;
  });
  const argv = exports.malloc(4 * (all.length + 1));
  const words = new Uint32Array(exports.memory.buffer, argv, all.length + 1);
  pointers.forEach((p, i) => {
    words[i] = p;
  });
  words[all.length] = 0;
  try {
    return exports.__main_argc_argv(all.length, argv);
  } catch (error) {
    // exit() inside the program unwinds to here
    if (error && typeof error === "object" && "status" in error) return error.status;
    throw error;
  }
}

function reply(id, status, payload) {
  const head = Buffer.alloc(12);
  head.writeUInt32LE(id >>> 0, 0);
  head.writeUInt32LE(status, 4);
  head.writeUInt32LE(payload.length, 8);
  process.stdout.write(head);
  process.stdout.write(payload);
}

async function synthesise(request) {
  if (typeof request.ssml !== "string" || !/^[a-z]{2,3}(-[a-z]+)*$/.test(String(request.voice))) {
    throw new Error("bad request");
  }
  const instance = await spare;
  spare = freshInstance();
  // The text goes in as a file: on the command line a leading "-" would read as an option.
  instance.fs.writeFile("/in.ssml", request.ssml);
  const status = runMain(instance, ["-m", "-v", request.voice, "-f", "/in.ssml", "-w", "/out.wav"]);
  if (status !== 0) throw new Error(`espeak-ng exited with ${status}`);
  return Buffer.from(instance.fs.readFile("/out.wav"));
}

let spare = freshInstance();
let chain = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  chain = chain.then(async () => {
    let request;
    try {
      request = JSON.parse(line);
      reply(request.id, 0, await synthesise(request));
    } catch (error) {
      reply(request?.id ?? 0, 1, Buffer.from(String(error instanceof Error ? error.message : error)));
    }
  });
});
lines.on("close", () => {
  void chain.then(() => process.exit(0));
});
