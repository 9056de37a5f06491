// The conversation engine against its real neighbours: the reference service over loopback, the
// message store on sqlite-wasm files, and the app's service classes; only the platform is faked.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FaultRule } from "../service/config";
import { config } from "../src/config";
import { type ChatScreenOptions, ChatScreenState } from "../src/conversation/chat-screen-state";
import type { ConversationDeps } from "../src/conversation/conversation-deps";
import { ChatMessage } from "../src/models/chat-message";
import { ChatUserParams, type ChatUserParamsInit } from "../src/models/chat-user-params";
import { Group } from "../src/models/group";
import { WasmSqliteFactory } from "../src/platform/node/wasm-sqlite-factory";
import { GroupProvider } from "../src/providers/group-provider";
import { AuthService } from "../src/services/auth-service";
import { ChatService } from "../src/services/chat-service";
import { DatabaseHelper } from "../src/services/database-helper";
import { GroupService } from "../src/services/group-service";
import { HttpClient } from "../src/services/http-client";
import { LogService } from "../src/services/log-service";
import { setLogSink } from "../src/utils/log";
import { FakeAudioPlayers } from "./fake-audio-player";
import { FakeLifecycle, installTestPlatform, MemoryPreferences } from "./platform-fakes";
import { type ReferenceService, startReferenceService } from "./reference-service";

/** The real chat calls, counted. */
export class CountingChatService extends ChatService {
  checkSessionCalls = 0;
  continueCalls: string[] = [];

  override checkSession(body: Parameters<ChatService["checkSession"]>[0]): Promise<boolean> {
    this.checkSessionCalls++;
    return super.checkSession(body);
  }

  override continueHistoryChat(body: { session_group_id: string }): Promise<boolean> {
    this.continueCalls.push(body.session_group_id);
    return super.continueHistoryChat(body);
  }
}

export const DEMO_USER = "demo";
const DEMO_PASSWORD = "tavoro-demo";

export class ConversationHarness {
  service!: ReferenceService;
  folder = "";
  preferences = new MemoryPreferences();
  lifecycle = new FakeLifecycle();
  players = new FakeAudioPlayers();
  database!: DatabaseHelper;
  provider = new GroupProvider();
  chat = new CountingChatService();
  groups: Group[] = [];
  /** Added to the engine's clock. */
  clockOffsetMs = 0;
  logLines: string[] = [];
  private states: ChatScreenState[] = [];
  /** User log entries before the reset, which belong to earlier tests. */
  private logMark = 0;

  constructor(private readonly streamDelayMs = 2) {}

  async start(): Promise<void> {
    this.service = await startReferenceService({ streamDelayMs: this.streamDelayMs });
    this.folder = mkdtempSync(join(tmpdir(), "conversation-"));
  }

  async stop(): Promise<void> {
    await this.service.close();
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** A fresh phone: new preferences, a new database file, logged in, the groups fetched. */
  async reset(): Promise<void> {
    this.preferences = new MemoryPreferences();
    this.lifecycle = new FakeLifecycle();
    this.players = new FakeAudioPlayers();
    installTestPlatform({
      preferences: this.preferences,
      lifecycle: this.lifecycle,
      sqlite: new WasmSqliteFactory(mkdtempSync(join(this.folder, "db-"))),
    });
    config.set({ serviceHost: this.service.url });
    HttpClient.resetInstance();
    this.logLines = [];
    setLogSink((line) => this.logLines.push(line));
    this.context.faults.length = 0;
    this.context.queries.clear();
    this.clockOffsetMs = 0;
    await new AuthService().login(DEMO_USER, DEMO_PASSWORD);
    this.demoUserId = (await this.context.store.users.byName(DEMO_USER))!.id;
    this.logMark = (await this.context.store.logs.ofUser(this.userId)).length;
    this.database = new DatabaseHelper();
    this.provider = new GroupProvider();
    this.chat = new CountingChatService();
    const envelope = await new GroupService().getGroupList();
    const result = envelope.result as { groups: unknown[] };
    this.groups = result.groups.map((g) => Group.fromJson(g));
  }

  /** Ends every engine made since the last reset and lets their late callbacks land. */
  async cleanup(): Promise<void> {
    for (const s of this.states.splice(0)) s.dispose();
    await settle(50);
    this.database.forget();
  }

  get context() {
    return this.service.context!;
  }

  private demoUserId = 0;

  get userId(): number {
    return this.demoUserId;
  }

  /** The single-model conversation of an engine, or the group chat of three. */
  group(engine: string | "group"): Group {
    const found =
      engine === "group"
        ? this.groups.find((g) => g.is_group)
        : this.groups.find((g) => !g.is_group && g.models[0]?.engine === engine);
    if (!found) throw new Error(`no conversation for ${engine}`);
    return found;
  }

  deps(overrides: Partial<ConversationDeps> = {}): ConversationDeps {
    return {
      store: this.database.forThisLogin(),
      chatService: this.chat,
      groupService: new GroupService(),
      logService: new LogService(),
      groups: this.provider,
      preferences: this.preferences,
      lifecycle: this.lifecycle,
      audioPlayers: this.players,
      now: () => Date.now() + this.clockOffsetMs,
      uuid: () => crypto.randomUUID(),
      ...overrides,
    };
  }

  /** Opens a conversation as the screen does, without waiting for anything. */
  begin(
    group: Group,
    overrides: Partial<ConversationDeps> = {},
    options: ChatScreenOptions = {},
  ): ChatScreenState {
    this.provider.setGroup(group);
    const state = new ChatScreenState(this.deps(overrides), options);
    this.states.push(state);
    state.initState();
    return state;
  }

  /** Opens a conversation as the screen does, and waits for its history and session check. */
  async open(
    group: Group,
    overrides: Partial<ConversationDeps> = {},
    options: ChatScreenOptions = {},
  ): Promise<ChatScreenState> {
    const state = this.begin(group, overrides, options);
    await state.ready;
    return state;
  }

  /** Stores a message as an earlier visit would have. */
  async store(message: ChatMessage): Promise<ChatMessage> {
    await this.database.insertMessage(message, message.groupId);
    return message;
  }

  /** Every stored row of a group, oldest first. */
  async rows(groupId: string): Promise<ChatMessage[]> {
    const db = await this.database.database;
    const rows = await db.query("SELECT * FROM messages WHERE groupId = ? ORDER BY time, id", [groupId]);
    return rows.map((r) => ChatMessage.fromMap(r));
  }

  /** The speech requests the service received, oldest first. */
  speechRequests() {
    return this.context.queries.speechOf(DEMO_USER);
  }

  /** The query bodies the service received, oldest first. */
  bodies(): Record<string, unknown>[] {
    return this.context.queries.of(DEMO_USER) as Record<string, unknown>[];
  }

  /** The user event log entries the service received, with their comments decoded. */
  async userLogs(
    eventName?: string,
  ): Promise<{ pageID: string; eventName: string; comment: Record<string, unknown> }[]> {
    return (await this.context.store.logs.ofUser(this.userId))
      .slice(this.logMark)
      .filter((l) => eventName === undefined || l.event_name === eventName)
      .map((l) => ({ pageID: l.page_id, eventName: l.event_name, comment: JSON.parse(l.comment) }));
  }

  fault(rule: FaultRule): void {
    this.context.faults.push(rule);
  }
}

export function ask(query: string, init: Omit<ChatUserParamsInit, "query"> = {}): ChatUserParams {
  return new ChatUserParams({ query, ...init });
}

export function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the condition holds, polling; fails after the timeout with the message. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  message: string,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for: ${message}`);
    await settle(5);
  }
}

/** Waits until every answer of the conversation has ended and been handed to the store. */
export async function untilAnswered(state: ChatScreenState, timeoutMs = 10_000): Promise<void> {
  await waitFor(
    () =>
      !state.queries.isResponding &&
      state.queries.activeQueryCount === 0 &&
      !state.messages.all.some((m) => m.isLoading),
    "answers to end",
    timeoutMs,
  );
  await settle(20);
}
