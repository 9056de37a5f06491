import type { Group } from "../src/models/group";
import type { ChatQueryParams } from "../src/services/chat-query";

interface FirstQuery {
  query: string;
  engine: string;
  group_id: string;
  conv_id?: string;
  turn?: number;
  position?: number;
}

/** The body of a first query as the client sends it, with fresh ids. */
export function firstQuery({
  query,
  engine,
  group_id,
  conv_id,
  turn = 0,
  position = 0,
}: FirstQuery): ChatQueryParams {
  const id = crypto.randomUUID();
  return {
    query,
    engine,
    group_id,
    session_group_id: `sg-${id}`,
    session_id: `s-${id}`,
    query_id: `q-${id}`,
    conv_id: conv_id ?? `c-${id}`,
    turn,
    position,
    new_session: 1,
    retry: 0,
    recover_session: 0,
    perfect_prompt: 1,
    makeInstrumental: 0,
    image_size: "1:1",
    tags: "",
    enhance: 0,
    images: [],
    files: [],
    file_ids: [],
    search_scopes: [],
    query_type: "text",
    with_auto_tts: false,
  };
}

/** The body of a first query to one model of a group. */
export function queryParamsFor(group: Group, query: string, position = 0, turn = 3): ChatQueryParams {
  const model = group.models[position] ?? group.models[0]!;
  return firstQuery({ query, engine: model.engine, group_id: group.group_id, turn, position });
}
