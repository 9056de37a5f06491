/*
 * Describes an AI model and converts it between service JSON, an instance and cached text. Reading
 * is strict about the texts, which throw when absent or of another type, and lenient about the
 * flags, which are set by the number 1 alone. Writing therefore has to produce 1 and 0, because a
 * cached true would read back as false.
 */
import { flag, parseJsonArray, requireObject, requireString } from "./json-fields";

/** The cached form of a model; flags are written as 1 and 0 so that they read back unchanged. */
export interface ChatModelJson {
  engine: string;
  version: string;
  engineName: string;
  app_icon: string;
  default: 0 | 1;
  file: 0 | 1;
  image: 0 | 1;
  web: 0 | 1;
  enhance: 0 | 1;
  draw: 0 | 1;
  single: 0 | 1;
  free: 0 | 1;
  greeting_sentence: string;
}

/**
 * The constructor's input, with real booleans in place of 1 and 0; a flag left out counts as
 * false.
 */
export interface ChatModelFields {
  engine: string;
  version: string;
  engineName: string;
  app_icon: string;
  default?: boolean;
  file?: boolean;
  image?: boolean;
  web?: boolean;
  enhance?: boolean;
  draw?: boolean;
  single?: boolean;
  free?: boolean;
  greeting_sentence: string;
}

/**
 * Names the record in the error messages of the JSON readers.
 */
const RECORD = "ChatModel";

/** One AI model, identified by its `engine`; fields are named by their JSON keys. */
export class ChatModel {
  engine: string;
  version: string;
  engineName: string;
  app_icon: string;
  default: boolean;
  file: boolean;
  image: boolean;
  web: boolean;
  enhance: boolean;
  draw: boolean;
  single: boolean;
  /** The only flag the user sees: the mark "免费". */
  free: boolean;
  greeting_sentence: string;

  constructor(fields: ChatModelFields) {
    this.engine = fields.engine;
    this.version = fields.version;
    this.engineName = fields.engineName;
    this.app_icon = fields.app_icon;
    this.default = fields.default ?? false;
    this.file = fields.file ?? false;
    this.image = fields.image ?? false;
    this.web = fields.web ?? false;
    this.enhance = fields.enhance ?? false;
    this.draw = fields.draw ?? false;
    this.single = fields.single ?? false;
    this.free = fields.free ?? false;
    this.greeting_sentence = fields.greeting_sentence;
  }

  /**
   * Throws JsonFormatError at the first text that is missing or wrong, so no partly filled model
   * is returned. Additional keys in the input are dropped.
   */
  static fromJson(value: unknown): ChatModel {
    const json = requireObject(RECORD, value);
    return new ChatModel({
      engine: requireString(RECORD, json, "engine"),
      version: requireString(RECORD, json, "version"),
      engineName: requireString(RECORD, json, "engineName"),
      app_icon: requireString(RECORD, json, "app_icon"),
      default: flag(json, "default"),
      file: flag(json, "file"),
      image: flag(json, "image"),
      web: flag(json, "web"),
      enhance: flag(json, "enhance"),
      draw: flag(json, "draw"),
      single: flag(json, "single"),
      free: flag(json, "free"),
      greeting_sentence: requireString(RECORD, json, "greeting_sentence"),
    });
  }

  toJson(): ChatModelJson {
    // The counterpart of flag(): true becomes 1 and reads back as true, false becomes 0 and reads
    // back as false.
    const bit = (v: boolean): 0 | 1 => (v ? 1 : 0);
    return {
      engine: this.engine,
      version: this.version,
      engineName: this.engineName,
      app_icon: this.app_icon,
      default: bit(this.default),
      file: bit(this.file),
      image: bit(this.image),
      web: bit(this.web),
      enhance: bit(this.enhance),
      draw: bit(this.draw),
      single: bit(this.single),
      free: bit(this.free),
      greeting_sentence: this.greeting_sentence,
    };
  }

  /**
   * Goes through toJson explicitly, and decode expects that form. An empty list gives "[]".
   */
  static encode(models: readonly ChatModel[]): string {
    return JSON.stringify(models.map((m) => m.toJson()));
  }

  /**
   * All or nothing: text that is not a JSON array, or one broken model in it, makes the whole call
   * throw. Callers have to be ready for that when the cached text is damaged.
   */
  static decode(text: string): ChatModel[] {
    return parseJsonArray(RECORD, text).map((item) => ChatModel.fromJson(item));
  }
}
