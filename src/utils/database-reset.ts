import { log } from "./log";

// The local database lives with the store; the HTTP client and logout only need to make it
// forget its open handle. The store registers how, so this module depends on nothing.

type Forget = () => void | Promise<void>;

const forgetters = new Set<Forget>();

/** Registers how to forget the open database handle; returns the unregistration. */
export function onForgetDatabase(fn: Forget): () => void {
  forgetters.add(fn);
  return () => {
    forgetters.delete(fn);
  };
}

/** Forgets the open database and the user name it was opened for; the file stays. Never fails. */
export async function forgetDatabase(): Promise<void> {
  for (const fn of [...forgetters]) {
    try {
      await fn();
    } catch (error) {
      log("关闭数据库失败: ", error);
    }
  }
}
