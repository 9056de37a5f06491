/*
 * Turns an answer record, and for a first query the user's input too, into the request body of a
 * chat query. Both builders read ids, turn and position from the answer, so these must be set on
 * it before the body is built. The constant keys are spread into both bodies, so a retry differs
 * from a first query just in the fields written out.
 */
import type { ChatMessage } from "../models/chat-message";
import type { ChatUserParams } from "../models/chat-user-params";
import type { ChatQueryParams } from "../services/chat-query";

/** The keys every query carries with the same values. */
const CONSTANT_KEYS = {
  recover_session: 0,
  perfect_prompt: 1,
  makeInstrumental: 0,
  image_size: "1:1",
  tags: "",
} as const;

export interface FirstQueryInput {
  params: ChatUserParams;
  answer: ChatMessage;
  groupId: string;
  newSession: boolean;
  isGroupChat: boolean;
  autoPlayAudio: boolean;
}

/** The body of the first query of one model for one question. */
export function buildFirstQueryBody(input: FirstQueryInput): ChatQueryParams {
  const { params, answer } = input;
  // Missing ids become "" and a missing turn or position becomes 0. The lists are copied, so a
  // later change to those in `params` does not reach the body.
  return {
    query: params.query,
    engine: answer.engine ?? "",
    group_id: input.groupId,
    session_group_id: answer.sessionGroupId ?? "",
    session_id: answer.sessionId ?? "",
    query_id: answer.queryId ?? "",
    conv_id: answer.convId ?? "",
    turn: answer.turn ?? 0,
    position: answer.position ?? 0,
    new_session: input.newSession ? 1 : 0,
    retry: 0,
    ...CONSTANT_KEYS,
    enhance: params.enhance,
    images: [...params.images],
    files: [...params.files],
    file_ids: [...params.fileIds],
    search_scopes: [...params.searchScopes],
    query_type: params.isVoice ? "speech" : "text",
    with_auto_tts: input.isGroupChat ? false : input.autoPlayAudio,
  };
}

/** The body of a retry: the stored answer's own facts, a new conv id and the next retry count. */
export function buildRetryBody(
  answer: ChatMessage,
  groupId: string,
  convId: string,
  retry: number,
): ChatQueryParams {
  // No user input is needed here, so `query_type` and `with_auto_tts` are left out; the tests
  // check their absence.
  return {
    query: answer.query ?? "",
    engine: answer.engine ?? "",
    group_id: groupId,
    session_group_id: answer.sessionGroupId ?? "",
    session_id: answer.sessionId ?? "",
    query_id: answer.queryId ?? "",
    conv_id: convId,
    turn: answer.turn ?? 0,
    position: answer.position ?? 0,
    new_session: 0,
    retry,
    ...CONSTANT_KEYS,
    enhance: answer.enhance ?? 0,
    images: answer.imageUrls ?? [],
    files: answer.fileUrls ?? [],
    file_ids: answer.fileIds ?? [],
    search_scopes: answer.searchScopes ?? [],
  };
}
