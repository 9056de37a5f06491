/*
 * Registers HTTP endpoints through which a test run looks into the running service and steers it.
 * The GET handlers read back what `ctx.queries` gathered and what the store holds for one account,
 * while the POST handler rewrites the shared fault list. State goes through `ctx`, so a test first
 * drives the ordinary routes and then asks here what they left behind.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseFaults } from "../config";
import type { ServiceContext } from "../context";
import { fail, ok } from "../envelope";

/** Test mode only: what the service received, and faults switched at run time. */
export async function testRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get("/__test/last-queries", async (request: FastifyRequest) => {
    // A parameter given twice arrives as an array, which the string check below refuses just like
    // a missing one.
    const username = (request.query as Record<string, unknown>).username;
    if (typeof username !== "string") return fail(1, "username is required");
    return ok({ queries: ctx.queries.of(username) });
  });

  app.get("/__test/speech", async (request: FastifyRequest) => {
    const username = (request.query as Record<string, unknown>).username;
    if (typeof username !== "string") return fail(1, "username is required");
    return ok({ requests: ctx.queries.speechOf(username) });
  });

  app.get("/__test/streams", async () => ok({ open: ctx.queries.open, aborted: ctx.queries.aborted }));

  app.get("/__test/logs", async (request: FastifyRequest) => {
    const username = (request.query as Record<string, unknown>).username;
    // Logs are kept by account id, so the name is resolved first; a missing name and an unknown
    // one get the same answer.
    const user = typeof username === "string" ? await ctx.store.users.byName(username) : undefined;
    if (!user) return fail(1, "unknown user");
    return ok({ logs: await ctx.store.logs.ofUser(user.id) });
  });

  app.get("/__test/answers", async (request: FastifyRequest) => {
    const username = (request.query as Record<string, unknown>).username;
    const user = typeof username === "string" ? await ctx.store.users.byName(username) : undefined;
    if (!user) return fail(1, "unknown user");
    return ok({ answers: await ctx.store.answers.ofUser(user.id) });
  });

  // Body {"faults": "path=kind[:ms],…"}; an empty text clears them.
  app.post("/__test/faults", async (request: FastifyRequest) => {
    const b = request.body as Record<string, unknown> | undefined;
    const text = b && typeof b.faults === "string" ? b.faults : "";
    // The array is changed in place, so code already holding a reference to it sees the new
    // faults. `parseFaults` runs before the splice: if it throws, the old list stays.
    ctx.faults.splice(0, ctx.faults.length, ...parseFaults(text));
    return ok({ faults: ctx.faults });
  });
}
