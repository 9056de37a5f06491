import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Bytes of uploaded files, by upload id (a UUID the service makes; the client's file name is
 * never part of a path). In memory for tests, else one file per upload under the data folder.
 */
export class FileStore {
  private readonly memory = new Map<string, Buffer>();
  private readonly dir: string | null;

  constructor(dataDir: string) {
    this.dir = dataDir === ":memory:" ? null : join(dataDir, "uploads");
    if (this.dir) mkdirSync(this.dir, { recursive: true });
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
      writeFileSync(tmp, bytes);
      renameSync(tmp, target);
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
