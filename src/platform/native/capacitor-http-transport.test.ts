/*
 * Checks that the message text alone settles the error kind: a time-out that mentions "connect" is
 * a connect time-out, other time-outs count as receive, and the rest as connection.
 */
import { describe, expect, it } from "vitest";
import { nativeTransportError } from "./capacitor-http-transport";

describe("native HTTP failures", () => {
  it.each([
    [
      "failed to connect to /10.0.0.1 (port 443) from /10.0.2.16 (port 40000) after 10000ms",
      "connectTimeout",
    ],
    ["connect timed out", "connectTimeout"],
    ["Read timed out", "receiveTimeout"],
    ["timeout", "receiveTimeout"],
    ['Unable to resolve host "example.invalid"', "connection"],
  ])("%s → %s", (message, kind) => {
    expect(nativeTransportError(new Error(message)).kind).toBe(kind);
  });
});
