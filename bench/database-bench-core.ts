// The database benchmark itself, run the same way in Node and in Chromium (see db-page).
import { ChatMessage } from "../src/models/chat-message";
import type { SqliteDatabase } from "../src/platform/sqlite";
import { DatabaseHelper } from "../src/services/database-helper";

/**
 * Size of a full run. runDatabaseBench needs at least 30,291 rows on a fresh store: every tenth
 * row goes to g0, and the page at offset 3000 must still hold 30 messages, so g0 needs 3,030 of
 * them.
 */
export const BENCH_ROWS = 100_000;
/**
 * Counts g0 as well: the seed spreads the other rows over g1 to g199, and measure() asks for
 * exactly these 200 names.
 */
export const BENCH_GROUPS = 200;
/** The one long conversation, so that a page far back (offset 3,000) exists: every tenth message. */
export const BIG_GROUP = "g0";

/**
 * Medians in milliseconds for one store, all over the same seeded table, so two of these compare
 * field by field.
 */
export interface BenchFigures {
  label: string;
  firstPageMs: number;
  offsetPageMs: number;
  smallPageMs: number;
  lastUserMessagesMs: number;
  sessionsMs: number;
  insertMs: number;
}

/** The operations measured; the store as it ships, or as the table and query were first written. */
interface Store {
  /**
   * DatabaseHelper fits this shape as it is, so measure() can take either the helper itself or an
   * object that replaces just some of its operations.
   */
  getMessages(groupId: string, modelFilter: string, offset: number): Promise<ChatMessage[]>;
  getLastUserMessages(groupIds: string[]): Promise<Map<string, ChatMessage>>;
  getSessions(sessionGroupId: string): Promise<Map<string, string>>;
  insertMessage(message: ChatMessage, groupId: string): Promise<void>;
}

/** The history page as one statement with the OR clause, over the table without indexes. */
const PLAIN_PAGE =
  "SELECT * FROM messages WHERE groupId = ? OR (engine = ? AND groupId IS NULL) ORDER BY time DESC LIMIT 30 OFFSET ?";

export interface BenchReport {
  rows: number;
  seedMs: number;
  figures: BenchFigures[];
}

const now = () => performance.now();

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function medianOf(runs: number, task: (i: number) => Promise<unknown>): Promise<number> {
  // The unmeasured call gets -1, so a task that uses its index never repeats the warm-up's value.
  // A task with side effects therefore runs once more than `runs`.
  await task(-1); // warm
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = now();
    await task(i);
    times.push(now() - start);
  }
  return median(times);
}

/**
 * 100,000 messages of about 1 KB across 200 conversations, in one statement: questions and
 * answers alternate, answers carry a model, a session and web sources.
 */
export async function seedMessages(db: SqliteDatabase, rows = BENCH_ROWS): Promise<void> {
  // 300 Chinese characters plus 390 ASCII ones: 690 code units, or 1,290 bytes in UTF-8.
  const body = "这是一条用于测试的消息内容。".repeat(24).slice(0, 300) + " lorem ipsum ".repeat(30);
  const sources = JSON.stringify([
    {
      title: "来源",
      link: "https://example.test/a",
      snippet: "摘要",
      position: 1,
      sitelinks: null,
      date: null,
    },
  ]);
  // The first ? is parameter 1, the row count, so i runs from 0 to rows - 1; ?2 and ?3 are the
  // body and the sources. Multiples of ten go to g0 and the rest to 'g' || (1 + i % 199), so i =
  // 16 lands in g17. Integer division puts 40 consecutive rows in a session. Times rise by 1000
  // per row, so ordering by time has no ties among seeded rows.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO messages (text, isUser, thinkingText, thinkingTime, isThinking, searchResults, isSearchResult,
       isLoading, aiName, aiAvatar, msgType, sessionGroupId, sessionId, queryId, convId, turn, time, engine,
       imageUrls, fileUrls, fileIds, fileNames, query, searchScopes, enhance, groupId, position, retry, queryType, status)
     SELECT ?2 || ' #' || i, (i / 2 + 1) % 2, CASE WHEN i % 2 = 1 THEN 'thinking' END, NULL, 0,
       CASE WHEN i % 2 = 1 THEN ?3 END, 0, 0, 'model', 'https://example.test/m.png', 'normal',
       'sg-' || (i / 40), 's-' || (i / 40), 'q-' || i, 'c-' || i, i / 2, 1700000000000 + i * 1000,
       'engine-' || (i % 7), NULL, NULL, NULL, NULL, NULL, NULL, NULL,
       CASE WHEN i % 10 = 0 THEN '${BIG_GROUP}' ELSE 'g' || (1 + i % ${BENCH_GROUPS - 1}) END,
       0, 0, 'text', 0
     FROM n`,
    [rows, body, sources],
  );
}

async function measure(store: Store, label: string, runs: number): Promise<BenchFigures> {
  const groups = Array.from({ length: BENCH_GROUPS }, (_, i) => `g${i}`);
  const firstPageMs = await medianOf(runs, () => store.getMessages(BIG_GROUP, "", 0));
  const offsetPageMs = await medianOf(runs, () => store.getMessages(BIG_GROUP, "", 3000));
  // With the default row count g17 holds 453 messages, the short conversation to set against the
  // 10,000 of g0.
  const smallPageMs = await medianOf(runs, () => store.getMessages("g17", "", 0));
  const lastUserMessagesMs = await medianOf(Math.ceil(runs / 2), () => store.getLastUserMessages(groups));
  // Session group 1234 covers i = 49,360 to 49,399, so a smaller seed has no rows for it.
  const sessionsMs = await medianOf(Math.ceil(runs / 2), () => store.getSessions("sg-1234"));
  // Runs last because it changes the table: 21 new messages in g5 with the warm-up. The paging
  // figures read g0 and g17, which these inserts leave alone.
  const insertMs = await medianOf(20, (i) =>
    store.insertMessage(
      new ChatMessage("g5", true, `新的问题 ${i} ${"x".repeat(900)}`, { engine: "engine-1" }),
      "g5",
    ),
  );
  return { label, firstPageMs, offsetPageMs, smallPageMs, lastUserMessagesMs, sessionsMs, insertMs };
}

/**
 * Takes the name out of the statement that creates the index, so the list in DatabaseHelper stays
 * the one place that names them. A statement worded differently throws instead of leaving an index
 * in place unnoticed.
 */
function indexName(statement: string): string {
  const name = /INDEX IF NOT EXISTS (\w+)/.exec(statement)?.[1];
  if (!name) throw new Error(`not an index statement: ${statement}`);
  return name;
}

/**
 * Seeds a fresh store, then measures it twice: as the table and the history query were first
 * written (no index, one statement with the OR clause), and as the store ships.
 */
export async function runDatabaseBench(helper: DatabaseHelper, rows = BENCH_ROWS): Promise<BenchReport> {
  // The table must exist before the raw INSERT of seedMessages, so the helper opens its database
  // first.
  const db = await helper.database;
  const start = now();
  await seedMessages(db, rows);
  const seedMs = now() - start;
  // Counted before measure() inserts anything, so the report shows the seeded rows alone.
  const [count] = await db.query("SELECT count(*) AS n FROM messages");
  const page = await helper.getMessages(BIG_GROUP, "", 3000);
  if (page.length !== 30) throw new Error(`the page at offset 3000 has ${page.length} messages`);

  // Without IF EXISTS, a missing index makes the DROP fail, so the first measurement cannot start
  // from an unexpected schema.
  for (const statement of DatabaseHelper.indexStatements)
    await db.execute(`DROP INDEX ${indexName(statement)}`);
  const plain: Store = {
    // The query picks the newest rows first; reversing puts the page in ascending time. Every
    // seeded row has a groupId, so the second half of the OR matches none of them, yet the
    // statement still carries its cost.
    getMessages: async (groupId, modelFilter, offset) =>
      (await db.query(PLAIN_PAGE, [groupId, modelFilter, offset]))
        .map((r) => ChatMessage.fromMap(r))
        .reverse(),
    // From here on the helper's own code runs in both rounds, so a difference in these figures
    // comes from the indexes and not from another query.
    getLastUserMessages: (ids) => helper.getLastUserMessages(ids),
    getSessions: (id) => helper.getSessions(id),
    insertMessage: (m, g) => helper.insertMessage(m, g),
  };
  const before = await measure(plain, "no index, one OR statement", 10);
  // The indexes are rebuilt outside the clock, before the second round starts.
  for (const statement of DatabaseHelper.indexStatements) await db.execute(statement);
  const after = await measure(helper, "as shipped (indexes, merged page)", 50);
  return { rows: Number(count?.n), seedMs, figures: [before, after] };
}

export function formatReport(where: string, report: BenchReport): string {
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  const lines = [`${where}: ${report.rows} messages seeded in ${(report.seedMs / 1000).toFixed(1)} s`];
  for (const r of report.figures) {
    // The offset and the conversation sizes are fixed words here; change them together with the
    // arguments in measure().
    lines.push(
      `  ${r.label}:\n    getMessages first page ${f(r.firstPageMs)}, at offset 3000 ${f(r.offsetPageMs)}, ` +
        `first page of a 450-message conversation ${f(r.smallPageMs)}\n` +
        `    getLastUserMessages(200 groups) ${f(r.lastUserMessagesMs)}, getSessions ${f(r.sessionsMs)}, ` +
        `insertMessage ${f(r.insertMs)}`,
    );
  }
  return lines.join("\n");
}
