import type { AnswerRow } from "../service/store/rows";

/** An answer as the store keeps it, for tests and benchmarks of the store. */
export function answerRow(
  userId: number,
  convId: string,
  text: string,
  { status = 0, time = 1_767_225_600_000 }: { status?: AnswerRow["status"]; time?: number } = {},
): AnswerRow {
  return {
    conv_id: convId,
    user_id: userId,
    engine: "tavoro-chat",
    query: "问",
    images: [],
    files: [],
    text,
    thinking: null,
    thinking_time: null,
    sources: [],
    status,
    time,
  };
}
