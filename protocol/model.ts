/** A model's abilities, each sent as 1 or 0. */
export type ModelFlag = "default" | "file" | "image" | "web" | "enhance" | "draw" | "single" | "free";

export const MODEL_FLAGS: readonly ModelFlag[] = [
  "default",
  "file",
  "image",
  "web",
  "enhance",
  "draw",
  "single",
  "free",
];

/** One model as the model list sends it. */
export type ModelWire = {
  readonly engine: string;
  readonly version: string;
  readonly engineName: string;
  readonly app_icon: string;
  readonly greeting_sentence: string;
} & { readonly [F in ModelFlag]: 0 | 1 };

/** The conv id of a model's greeting, which is no stored answer. */
export const GREETING_CONV_ID = "ai_greeting";

/** Answer states, as stored and shared. */
export const AnswerStatus = {
  producing: 1,
  finished: 0,
  failed: -1,
  stopped: -2,
} as const;

export type AnswerStatusValue = (typeof AnswerStatus)[keyof typeof AnswerStatus];
