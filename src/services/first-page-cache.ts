import { ChatMessage, type ChatMessageMap } from "../models/chat-message";
import { isJsonObject } from "../models/json-fields";
import { PreferenceKeys } from "../models/preference-keys";
import type { Preferences } from "../platform/preferences";
import { log } from "../utils/log";

/** The newest page of a conversation as the store last gave it; `complete` when it was shorter than a page. */
export interface FirstPage {
  messages: ChatMessage[];
  complete: boolean;
}

/**
 * How many conversations keep their first page (about the rows of the list's first screen on a
 * phone); the one used longest ago makes room.
 */
export const FIRST_PAGE_SLOTS = 12;
/** The most characters one conversation's page may take; older messages give way first. */
export const FIRST_PAGE_BUDGET = 40_000;

interface IndexEntry {
  groupId: string;
  slot: number;
}

/** What one slot holds: it names its own conversation and account, so a stale index misleads nothing. */
interface SlotValue {
  user: string;
  groupId: string;
  filter: string;
  complete: boolean;
  rows: Record<string, unknown>[];
}

/** A store's view of the cache at one moment; a drop or clear after it voids what it would write. */
export interface FirstPageToken {
  readonly epoch: number;
  readonly generation: number;
}

const slotKey = (slot: number) => `${PreferenceKeys.firstPagePrefix}${slot}`;

function parseIndex(text: string | null): IndexEntry[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error("not a list");
  return value.filter(
    (e): e is IndexEntry =>
      isJsonObject(e) &&
      typeof e.groupId === "string" &&
      Number.isInteger(e.slot) &&
      (e.slot as number) >= 0 &&
      (e.slot as number) < FIRST_PAGE_SLOTS,
  );
}

function parseSlot(text: string): SlotValue {
  const value: unknown = JSON.parse(text);
  if (
    !isJsonObject(value) ||
    typeof value.user !== "string" ||
    typeof value.groupId !== "string" ||
    typeof value.filter !== "string" ||
    typeof value.complete !== "boolean" ||
    !Array.isArray(value.rows) ||
    !value.rows.every(isJsonObject)
  ) {
    throw new Error("not a page");
  }
  return value as unknown as SlotValue;
}

/**
 * The newest page of the recently used conversations, kept in the preferences store beside the
 * message database, so that a conversation shows before the database engine has arrived. It only
 * mirrors the database: whoever deletes there drops the page here first. Bounded in count and size;
 * a value that does not read is dropped and logged.
 */
export class FirstPageCache {
  private _epoch = 0;
  private readonly _generations = new Map<string, number>();
  // One change at a time: each reads the index, changes it, writes it back.
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: () => Preferences) {}

  token(groupId: string): FirstPageToken {
    return { epoch: this._epoch, generation: this._generations.get(groupId) ?? 0 };
  }

  private current(groupId: string, token: FirstPageToken): boolean {
    return token.epoch === this._epoch && token.generation === (this._generations.get(groupId) ?? 0);
  }

  /** The page kept for the conversation and model filter, if the logged-in account stored it. */
  async read(groupId: string, filter: string): Promise<FirstPage | null> {
    try {
      const prefs = this.preferences();
      const entry = (await this.readIndex(prefs)).find((e) => e.groupId === groupId);
      if (!entry) return null;
      const text = await prefs.getString(slotKey(entry.slot));
      if (text === null) return null;
      const value = parseSlot(text);
      const user = await prefs.getString(PreferenceKeys.username);
      if (!user || value.user !== user || value.groupId !== groupId || value.filter !== filter) return null;
      return { messages: value.rows.map((row) => ChatMessage.fromMap(row)), complete: value.complete };
    } catch (error) {
      log("对话首页缓存无法读取，已忽略: ", error);
      await this.change((p) => this.removeEntry(p, groupId)).catch(() => undefined);
      return null;
    }
  }

  /**
   * Keeps `rows` (a page of the store, oldest first) as the conversation's page, unless it was
   * dropped or cleared since `token`. Older rows give way when the page is over its budget.
   */
  store(
    groupId: string,
    filter: string,
    user: string,
    rows: readonly ChatMessageMap[],
    complete: boolean,
    token: FirstPageToken,
  ): Promise<void> {
    return this.change(async (prefs) => {
      if (!this.current(groupId, token)) return;
      const index = await this.readIndexOrEmpty(prefs);
      const others = index.filter((e) => e.groupId !== groupId);
      let slot = index.find((e) => e.groupId === groupId)?.slot;
      if (slot === undefined) {
        const used = new Set(others.map((e) => e.slot));
        slot = [...Array(FIRST_PAGE_SLOTS).keys()].find((s) => !used.has(s));
        if (slot === undefined) slot = others.pop()?.slot ?? 0;
      }
      const kept = await this.writeSlot(prefs, slot, { user, groupId, filter, complete, rows: [...rows] });
      const entries = kept ? [{ groupId, slot }, ...others] : others;
      await prefs.setString(
        PreferenceKeys.firstPageIndex,
        JSON.stringify(entries.slice(0, FIRST_PAGE_SLOTS)),
      );
    });
  }

  /**
   * Applies a write the database just made to the conversation's kept page, if one is kept, so
   * that the page is current before the write counts as done.
   */
  patch(
    groupId: string,
    change: (page: Pick<SlotValue, "rows" | "complete">) => Pick<SlotValue, "rows" | "complete">,
  ): Promise<void> {
    return this.change(async (prefs) => {
      const entry = (await this.readIndexOrEmpty(prefs)).find((e) => e.groupId === groupId);
      if (!entry) return;
      const text = await prefs.getString(slotKey(entry.slot));
      let value: SlotValue;
      try {
        if (text === null) throw new Error("missing");
        value = parseSlot(text);
        if (value.groupId !== groupId) throw new Error("another conversation's page");
      } catch {
        await this.removeEntry(prefs, groupId);
        return;
      }
      if (!(await this.writeSlot(prefs, entry.slot, { ...value, ...change(value) }))) {
        await this.removeEntry(prefs, groupId);
      }
    });
  }

  /**
   * Writes a slot within its budget, older rows giving way first; false when nothing of it could
   * be kept (even the newest message alone is over the budget, or the store refused).
   */
  private async writeSlot(prefs: Preferences, slot: number, value: SlotValue): Promise<boolean> {
    let page = value;
    let text = JSON.stringify(page);
    while (text.length > FIRST_PAGE_BUDGET && page.rows.length > 0) {
      page = {
        ...page,
        complete: false,
        rows: page.rows.slice(Math.max(1, Math.ceil(page.rows.length / 4))),
      };
      text = JSON.stringify(page);
    }
    if (page.rows.length === 0 && value.rows.length > 0) {
      await prefs.remove(slotKey(slot));
      return false;
    }
    try {
      // each start reads the pages again: one that has not changed is not written again
      if ((await prefs.getString(slotKey(slot))) !== text) await prefs.setString(slotKey(slot), text);
      return true;
    } catch (error) {
      // full: this page is not kept, the others stay
      log("对话首页缓存写入失败: ", error);
      await prefs.remove(slotKey(slot));
      return false;
    }
  }

  /** Forgets a conversation's page (its history is being deleted); a store begun before it is void. */
  drop(groupId: string): Promise<void> {
    this._generations.set(groupId, (this._generations.get(groupId) ?? 0) + 1);
    return this.change((prefs) => this.removeEntry(prefs, groupId));
  }

  private async removeEntry(prefs: Preferences, groupId: string): Promise<void> {
    const index = await this.readIndexOrEmpty(prefs);
    const entry = index.find((e) => e.groupId === groupId);
    if (!entry) return;
    await prefs.remove(slotKey(entry.slot));
    await prefs.setString(PreferenceKeys.firstPageIndex, JSON.stringify(index.filter((e) => e !== entry)));
  }

  /** Forgets every page (the login ended, the account's file went); a store begun before it is void. */
  clear(): Promise<void> {
    this._epoch++;
    this._generations.clear();
    return this.change(async (prefs) => {
      for (let slot = 0; slot < FIRST_PAGE_SLOTS; slot++) await prefs.remove(slotKey(slot));
      await prefs.remove(PreferenceKeys.firstPageIndex);
    });
  }

  private change(step: (prefs: Preferences) => Promise<void>): Promise<void> {
    const next = this._chain.then(() => step(this.preferences()));
    this._chain = next.catch((error: unknown) => log("对话首页缓存写入失败: ", error));
    return next;
  }

  private async readIndex(prefs: Preferences): Promise<IndexEntry[]> {
    return parseIndex(await prefs.getString(PreferenceKeys.firstPageIndex));
  }

  /** A broken index counts as empty: its slots are taken again in turn, so none is left behind. */
  private async readIndexOrEmpty(prefs: Preferences): Promise<IndexEntry[]> {
    try {
      return await this.readIndex(prefs);
    } catch (error) {
      log("对话首页缓存无法读取，已忽略: ", error);
      return [];
    }
  }
}
