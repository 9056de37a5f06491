import type { Database } from "./database";
import type { ModelRow } from "./rows";

/** The models offered, in their order. */
export class ModelsRepository {
  constructor(private readonly db: Database) {}

  /**
   * Writes the models in this order; the engines new to the store. Of instances writing the
   * same new model at once, one is told it is new.
   */
  async put(models: ModelRow[]): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const fresh: string[] = [];
      for (const [i, m] of models.entries()) {
        const values = [m.engine, i, JSON.stringify(m)];
        if (
          await tx.run(
            "INSERT INTO models (engine, sort, json) VALUES (?, ?, ?) ON CONFLICT (engine) DO NOTHING",
            values,
          )
        ) {
          fresh.push(m.engine);
        } else {
          await tx.run("UPDATE models SET sort = ?, json = ? WHERE engine = ?", [i, values[2]!, m.engine]);
        }
      }
      return fresh;
    });
  }

  async all(): Promise<ModelRow[]> {
    const rows = await this.db.all<{ json: string }>("SELECT json FROM models ORDER BY sort");
    return rows.map((r) => JSON.parse(r.json) as ModelRow);
  }
}
