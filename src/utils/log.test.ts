/*
 * Checks how lines are built and masked, through a replaced sink.
 */
import { afterEach, describe, expect, it } from "vitest";
import { log, MASK, maskSecrets, setLogSink } from "./log";

describe("log", () => {
  let restore: ((line: string) => void) | null = null;
  // The sink is module state, so the previous one is put back for later tests.
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  it("writes any line, masking secrets in every notation", () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    log("reset state");
    log("body ", { password: "p@ss", name: "x" });
    expect(lines).toEqual(["reset state", `body {"password":"${MASK}","name":"x"}`]);
    expect(maskSecrets("a=1&password=abc")).toBe(`a=1&password=${MASK}`);
  });
});
