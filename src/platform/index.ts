import type { Platform } from "./platform";

export type { Platform } from "./platform";

let current: Platform | null = null;

/** The platform chosen at start-up (or installed by a test). */
export function platform(): Platform {
  if (!current) throw new Error("platform not initialised");
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}

/** A facility that this build does not provide yet fails when used, not when the app starts. */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === "then") return undefined;
      throw new Error(`${name} is not available on this platform (${String(prop)})`);
    },
  });
}
