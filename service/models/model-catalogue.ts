/*
 * Builds the fixed list of scripted models from short calls that name only the flags to switch on.
 * The engine string ties it together: it forms the icon path, selects the script in
 * model-scripts.ts, and is the key for the demo group and the color lookup.
 */
import type { ModelRow } from "../store/rows";

type Flag = "default" | "file" | "image" | "web" | "enhance" | "draw" | "single" | "free";

function model(
  engine: string,
  engineName: string,
  color: string,
  greeting: string,
  set: Flag[],
): ModelRow & { color: string } {
  const flags: Record<string, 0 | 1> = {};
  // Every flag gets a value, 0 when not named: tavoro-free ends with free at 1 and the other seven
  // at 0. The cast hides a missing name, so a new Flag must be added here too.
  for (const f of ["default", "file", "image", "web", "enhance", "draw", "single", "free"] as Flag[]) {
    flags[f] = set.includes(f) ? 1 : 0;
  }
  return {
    engine,
    version: "1.0",
    engineName,
    app_icon: `/icons/${engine}.svg`,
    flags,
    greeting_sentence: greeting,
    color,
  };
}

/** The scripted models, in the order the picker shows them. What each one answers: model-scripts.ts. */
export const MODEL_CATALOGUE = [
  model("tavoro-chat", "通用助手", "#3B82F6", "你好，我是通用助手，有什么可以帮你？", [
    "default",
    "file",
    "image",
  ]),
  model("tavoro-free", "免费小助手", "#10B981", "你好，我是免费小助手，随便问吧。", ["free"]),
  model("deepseek-reasoner", "深度思考", "#6366F1", "我会先思考，再回答。", ["file"]),
  model("floatsearch", "联网搜索", "#F59E0B", "我会先上网查一查，再告诉你。", ["web"]),
  model("deepseek-reasoner-search", "深度思考·联网", "#8B5CF6", "先搜索，再思考，然后作答。", [
    "web",
    "file",
  ]),
  model("tavoro-math", "公式专家", "#EF4444", "数学、物理、化学公式，尽管问。", ["enhance"]),
  model("tavoro-long", "长文写作", "#0EA5E9", "需要长文？交给我。", ["single"]),
  model("tavoro-echo", "复读机", "#64748B", "你说什么，我就说什么。", []),
  model("tavoro-slow", "慢速模型", "#A3A3A3", "我回答得比较慢，请耐心等待。", []),
];

/** The group chat every account starts with. */
export const DEMO_GROUP_ENGINES = ["tavoro-chat", "deepseek-reasoner", "floatsearch"];
export const DEMO_GROUP_NAME = "AI 群聊";

export function catalogueColor(engine: string): string {
  // An engine outside the catalogue gets the fallback color.
  return MODEL_CATALOGUE.find((m) => m.engine === engine)?.color ?? "#FF8A3F";
}
