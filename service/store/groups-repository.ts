import type { Database } from "./database";
import type { GroupRow } from "./rows";

type StoredGroup = Omit<GroupRow, "engines"> & { engines: string };

function toGroup(r: StoredGroup): GroupRow {
  return {
    group_id: r.group_id,
    user_id: Number(r.user_id),
    group_name: r.group_name,
    group_icon: r.group_icon,
    is_group: Number(r.is_group),
    last_message: r.last_message ?? "",
    update_time: Number(r.update_time),
    engines: JSON.parse(r.engines) as string[],
  };
}

const COLUMNS = "group_id, user_id, group_name, group_icon, is_group, last_message, update_time, engines";

const UPSERT =
  " ON CONFLICT (group_id) DO UPDATE SET user_id = excluded.user_id, group_name = excluded.group_name, group_icon = excluded.group_icon, is_group = excluded.is_group, last_message = excluded.last_message, update_time = excluded.update_time, engines = excluded.engines, rowid = DEFAULT";

/** Each account's conversations, and when each session group was last used. */
export class GroupsRepository {
  constructor(private readonly db: Database) {}

  /** Newest first; of two written in the same second, the one written last. */
  async ofUser(userId: number): Promise<GroupRow[]> {
    const rows = await this.db.all<StoredGroup>(
      `SELECT ${COLUMNS} FROM groups WHERE user_id = ? ORDER BY update_time DESC, rowid DESC`,
      [userId],
    );
    return rows.map(toGroup);
  }

  async get(groupId: string): Promise<GroupRow | undefined> {
    const r = await this.db.get<StoredGroup>(`SELECT ${COLUMNS} FROM groups WHERE group_id = ?`, [groupId]);
    return r ? toGroup(r) : undefined;
  }

  /** Writes conversations anew, in one transaction, so that each counts as written last. */
  async put(...groups: GroupRow[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const g of groups) {
        // SQLite has one writer: the row goes and comes back with a new rowid. Instances on
        // PostgreSQL may write one conversation at once: an upsert takes a new rowid instead.
        if (this.db.engine === "sqlite") await tx.run("DELETE FROM groups WHERE group_id = ?", [g.group_id]);
        await tx.run(
          `INSERT INTO groups (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)${this.db.engine === "postgres" ? UPSERT : ""}`,
          [
            g.group_id,
            g.user_id,
            g.group_name,
            g.group_icon,
            g.is_group,
            g.last_message,
            g.update_time,
            JSON.stringify(g.engines),
          ],
        );
      }
    });
  }

  async delete(groupId: string): Promise<void> {
    await this.db.run("DELETE FROM groups WHERE group_id = ?", [groupId]);
  }

  /**
   * Notes that the session group is in use. Committed lazily: every question writes it, and a
   * crash of the machine would lose no more than its latest time of use.
   */
  async touchSessionGroup(sessionGroupId: string, userId: number, now = Date.now()): Promise<void> {
    await this.db.transaction(
      (tx) =>
        tx.run(
          "INSERT INTO session_groups (session_group_id, user_id, last_active) VALUES (?, ?, ?) ON CONFLICT (session_group_id, user_id) DO UPDATE SET last_active = excluded.last_active",
          [sessionGroupId, userId, now],
        ),
      { lazy: true },
    );
  }

  async sessionGroupLastActive(sessionGroupId: string, userId: number): Promise<number | undefined> {
    const r = await this.db.get<{ last_active: number }>(
      "SELECT last_active FROM session_groups WHERE session_group_id = ? AND user_id = ?",
      [sessionGroupId, userId],
    );
    return r?.last_active;
  }
}
