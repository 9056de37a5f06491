import { appendFileSync } from "node:fs";

export type SecretKind = "password" | "token" | "code";

let file: string | null = null;

/**
 * Test mode only: the secrets this process handed out or took in (login tokens, passwords, SMS
 * codes) are written to a file of the test run, so that one test can scan every log line of
 * the run for them. The accounts are the throwaway ones of the tests.
 */
export function witnessSecretsIn(path: string | null): void {
  file = path;
}

export function witnessSecret(kind: SecretKind, value: string): void {
  if (!file || value === "") return;
  try {
    appendFileSync(file, `${JSON.stringify({ kind, value })}\n`);
  } catch {
    // a test aid: a failed write changes nothing for the caller
  }
}
