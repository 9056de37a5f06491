import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

/**
 * Bytes of uploaded files, by upload id (a UUID the service makes; the client's file name is
 * never part of a path). In memory for tests, else one file per upload in a folder: "uploads"
 * in the data folder, or a folder of its own that several instances share.
 */
export class FileStore {
  private readonly memory = new Map<string, Buffer>();

  /** `dir` null keeps the files in memory. */
  constructor(private readonly dir: string | null) {
    if (this.dir) mkdirSync(this.dir, { recursive: true });
  }

  /** Where the service keeps its uploads by its settings. */
  static folderFor(config: { dataDir: string; uploadsDir: string | null }): string | null {
    if (config.uploadsDir) return config.uploadsDir;
    return config.dataDir === ":memory:" ? null : join(config.dataDir, "uploads");
  }

  private path(id: string): string {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error("bad upload id");
    return join(this.dir!, id);
  }

  /** Writes the whole file or nothing: a temp file renamed into place. */
  put(id: string, bytes: Buffer): void {
    if (!this.dir) {
      this.memory.set(id, bytes);
      return;
    }
    const target = this.path(id);
    const tmp = `${target}.tmp`;
    try {
      // On disk before the upload is acknowledged: another instance may be asked for it next.
      const fd = openSync(tmp, "w");
      try {
        writeFileSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, target);
      // The rename lasts once the folder is on disk too.
      const folder = openSync(this.dir, "r");
      try {
        fsyncSync(folder);
      } finally {
        closeSync(folder);
      }
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  }

  get(id: string): Buffer | null {
    if (!this.dir) return this.memory.get(id) ?? null;
    try {
      return readFileSync(this.path(id));
    } catch {
      return null;
    }
  }

  remove(id: string): void {
    if (!this.dir) {
      this.memory.delete(id);
      return;
    }
    rmSync(this.path(id), { force: true });
  }
}
