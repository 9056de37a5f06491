import type { Group } from "../src/models/group";
import type { ChatQueryParams } from "../src/services/chat-query";

/** The body of a first query to one model of a group, with fresh ids. */
export function queryParamsFor(group: Group, query: string, position = 0, turn = 3): ChatQueryParams {
  const model = group.models[position] ?? group.models[0]!;
  const id = crypto.randomUUID();
  return {
    query,
    engine: model.engine,
    group_id: group.group_id,
    session_group_id: `sg-${id}`,
    session_id: `s-${id}`,
    query_id: `q-${id}`,
    conv_id: `c-${id}`,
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
