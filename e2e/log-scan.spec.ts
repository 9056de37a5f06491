import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { loadServiceConfig } from "../service/config";
import type { SecretKind } from "../service/secret-witness";
import { expect, test, testLogDir } from "./support";

// Runs after every other journey (its project depends on theirs) and reads every log line the
// run wrote: the browsers' consoles, the hosts' logs and, under `npm test`, the unit tests'
// console. None may hold a password, an SMS code, a login token, a one-click token or a cookie
// of the test accounts. The secrets come from the services' test-mode witness files.

const TOKEN_LENGTH = 32;
const ONE_CLICK_TOKEN = /stub-\d{5,15}-\d{1,12}\.[A-Za-z0-9_-]{43}/;
const COOKIE = /Authorization=([^;\s"',&]*)/g;

interface Secrets {
  passwords: Set<string>;
  codes: Set<string>;
  tokens: Set<string>;
}

function readSecrets(dir: string, files: string[]): Secrets {
  const secrets: Secrets = { passwords: new Set(), codes: new Set(), tokens: new Set() };
  // The demo accounts and the fixed code are the tests' secrets even where no witness saw them.
  const defaults = loadServiceConfig({});
  for (const a of defaults.demoAccounts) secrets.passwords.add(a.password);
  secrets.codes.add(defaults.smsCode);
  for (const f of files.filter((n) => n.startsWith("secrets-"))) {
    for (const line of readFileSync(join(dir, f), "utf8").split("\n")) {
      if (!line) continue;
      const { kind, value } = JSON.parse(line) as { kind: SecretKind; value: string };
      if (kind === "token") secrets.tokens.add(value);
      else if (kind === "code") secrets.codes.add(value);
      // Very short texts are words, not passwords worth looking for.
      else if (value.length >= 6) secrets.passwords.add(value);
    }
  }
  return secrets;
}

/** What in one line gives a secret away; the secret itself is never repeated. */
function leaks(line: string, secrets: Secrets): string[] {
  const found: string[] = [];
  for (const m of line.matchAll(COOKIE)) if (m[1] && !/^\*+$/.test(m[1])) found.push("cookie value");
  if (ONE_CLICK_TOKEN.test(line)) found.push("one-click token");
  for (const run of line.match(/[A-Za-z0-9_-]{32,}/g) ?? []) {
    for (let i = 0; i + TOKEN_LENGTH <= run.length; i++) {
      if (secrets.tokens.has(run.slice(i, i + TOKEN_LENGTH))) {
        found.push("login token");
        break;
      }
    }
  }
  for (const p of secrets.passwords) if (line.includes(p)) found.push(`password (${p.length} chars)`);
  for (const c of secrets.codes) if (new RegExp(`(?<!\\d)${c}(?!\\d)`).test(line)) found.push("SMS code");
  return found;
}

test("no log line of the run holds a password, code, token or cookie of the test accounts", () => {
  const dir = testLogDir();
  const files = readdirSync(dir).sort();
  const secrets = readSecrets(dir, files);
  const logs = files.filter((n) => !n.startsWith("secrets-"));
  // The scan saw the run: the host's log and the journeys' consoles are there, and had secrets.
  expect(logs.some((n) => n.startsWith("service-e2e"))).toBe(true);
  expect(logs.some((n) => n.startsWith("console-"))).toBe(true);
  expect(secrets.tokens.size).toBeGreaterThan(0);
  // And it would see one: a token, a password and the code planted in a line are found.
  const token = [...secrets.tokens][0]!;
  expect(leaks(`x ${token} tavoro-demo 123456`, secrets)).toEqual([
    "login token",
    "password (11 chars)",
    "SMS code",
  ]);

  const hits: string[] = [];
  let lines = 0;
  for (const name of logs) {
    const text = readFileSync(join(dir, name), "utf8");
    text.split("\n").forEach((line, i) => {
      lines += 1;
      for (const what of leaks(line, secrets)) hits.push(`${name}:${i + 1}: ${what}`);
    });
  }
  test.info().annotations.push({ type: "scanned", description: `${logs.length} files, ${lines} lines` });
  expect(hits.slice(0, 30)).toEqual([]);
});
