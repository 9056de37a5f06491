/*
 * Draws SVG icons as strings while the routes are being registered, then serves them from an
 * in-memory map. Catalogue models, search sources, the group chat and the stored upstream models
 * go in one after another, so a later entry with the same name replaces an earlier one. The map is
 * not filled again afterwards: an upstream model stored later has no icon here until the routes
 * are registered anew.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { MODEL_CATALOGUE } from "../models/model-catalogue";
import { upstreamIconColour, upstreamIconName } from "../upstream/upstream-models";

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A round icon with one character on a colour. */
export function letterIcon(letter: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${escapeXml(color)}"/><text x="48" y="62" font-size="40" font-family="sans-serif" fill="#fff" text-anchor="middle">${escapeXml(letter)}</text></svg>`;
}

const GROUP_ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="20" fill="#FF8A3F"/><circle cx="34" cy="40" r="12" fill="#fff"/><circle cx="62" cy="40" r="12" fill="#fff" opacity=".85"/><rect x="18" y="58" width="60" height="18" rx="9" fill="#fff"/></svg>`;

const SCOPE_ICONS: Record<string, [string, string]> = {
  "scope-all": ["全", "#3B82F6"],
  "scope-academic": ["学", "#8B5CF6"],
  "scope-news": ["新", "#EF4444"],
  "scope-wechat": ["公", "#10B981"],
};

/** The icons of the models, the group chat and the search sources. */
export async function assetRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const icons = new Map<string, string>();
  // Spreading the name splits it by code point, so a first character made of a surrogate pair
  // stays whole. An empty name gives a question mark.
  for (const m of MODEL_CATALOGUE) icons.set(m.engine, letterIcon([...m.engineName][0] ?? "?", m.color));
  for (const [name, [letter, color]] of Object.entries(SCOPE_ICONS))
    icons.set(name, letterIcon(letter, color));
  icons.set("group", GROUP_ICON);
  for (const m of (await ctx.store.models.all()).filter((row) => row.upstream)) {
    icons.set(
      upstreamIconName(m.engine),
      letterIcon([...m.engineName][0] ?? "?", upstreamIconColour(m.engine)),
    );
  }

  app.get<{ Params: { name: string } }>("/icons/:name", async (request, reply) => {
    // The ending is optional: scope-all.svg and scope-all find the same entry.
    const svg = icons.get(request.params.name.replace(/\.svg$/, ""));
    if (!svg)
      return reply.code(404).send({ code: 404, result: { message: "资源不存在" }, message: "资源不存在" });
    // 86400 seconds, so a browser may go on showing an old icon for a day after it changes.
    return reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(svg);
  });
}
