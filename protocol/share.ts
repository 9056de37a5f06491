import type { AnswerStatusValue } from "./model";
import type { SearchSource } from "./search-source";

/** One chosen message as the share call ("/engine/shareChat" {"convs"}) names it. */
export type ShareConv =
  | { readonly conv_id: string; readonly role: "user" | "assistant" }
  | {
      readonly conv_id: "";
      readonly role: "greeting";
      readonly greeting_conv: { readonly engine: string; readonly message: string };
    };

/** The most messages one share holds. */
export const MAX_SHARED_MESSAGES = 100;

/** One message of a share's snapshot ("/api/share/<id>" → "messages"). */
export type SharedMessage =
  | { role: "user"; text: string; images: string[]; files: string[]; time: number }
  | {
      role: "assistant" | "greeting";
      engine: string;
      name: string;
      /** The model's icon. */
      avatar: string;
      text: string;
      thinking: string | null;
      thinking_time: number | null;
      sources: SearchSource[];
      status: AnswerStatusValue;
      time: number;
    };
