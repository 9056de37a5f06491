import type { FastifyRequest } from "fastify";

/** A call's body as an object of fields; no body, a list or a bare value reads as no fields. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}
