import type { Database } from "./database";
import type { ModelRow } from "./rows";

/** The models offered, in their order. */
export class ModelsRepository {
  constructor(private readonly db: Database) {}

  async put(models: ModelRow[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const [i, m] of models.entries()) {
        await tx.run(
          "INSERT INTO models (engine, sort, json) VALUES (?, ?, ?) ON CONFLICT (engine) DO UPDATE SET sort = excluded.sort, json = excluded.json",
          [m.engine, i, JSON.stringify(m)],
        );
      }
    });
  }

  async all(): Promise<ModelRow[]> {
    const rows = await this.db.all<{ json: string }>("SELECT json FROM models ORDER BY sort");
    return rows.map((r) => JSON.parse(r.json) as ModelRow);
  }
}
