import type { AnswerStatusValue } from "../../protocol/model";
import type { SearchSource } from "../../protocol/search-source";

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  avatar: string | null;
  phone: string | null;
}

export interface ModelRow {
  engine: string;
  version: string;
  engineName: string;
  /** Path of the icon on this service, made absolute when sent. */
  app_icon: string;
  flags: Record<string, 0 | 1>;
  greeting_sentence: string;
  /** Answered by the upstream model server, not by a script. */
  upstream?: boolean;
}

export interface GroupRow {
  group_id: string;
  user_id: number;
  group_name: string;
  group_icon: string;
  is_group: number;
  last_message: string;
  update_time: number;
  engines: string[];
}

export interface UploadRow {
  id: string;
  user_id: number;
  name: string;
  kind: "image" | "document";
  mime: string;
  size: number;
  created_at: number;
}

/** One question and answer of a model session, for the history sent with the next question. */
export interface TurnRow {
  user_id: number;
  session_id: string;
  turn: number;
  engine: string;
  question: string;
  answer: string;
}

/** One answer as it was streamed to its account: what a share of it shows. */
export interface AnswerRow {
  conv_id: string;
  user_id: number;
  engine: string;
  query: string;
  images: string[];
  files: string[];
  text: string;
  thinking: string | null;
  /** Whole seconds from the first thinking to the first answer text. */
  thinking_time: number | null;
  /** The search results, as sent. */
  sources: SearchSource[];
  status: AnswerStatusValue;
  time: number;
  /** While it streams: when its instance last wrote it (ms); an instance that died stops. */
  written_at?: number;
}

export interface ShareRow {
  share_id: string;
  user_id: number;
  created_at: number;
  /** The snapshot of the shared messages, as JSON text. */
  messages: string;
}

export interface LogRow {
  user_id: number;
  page_id: string;
  event_name: string;
  comment: string;
  time: number;
}
