/** The fields a question is built from; lists left out are empty. */
export interface ChatUserParamsInit {
  query: string;
  images?: readonly string[];
  files?: readonly string[];
  fileIds?: readonly string[];
  fileNames?: readonly string[];
  searchScopes?: readonly string[];
  isVoice?: boolean;
  asrId?: string;
}

/** One finished question from the input panel: its text, uploaded attachments and search source. */
export class ChatUserParams {
  /** Sent exactly as typed: leading and trailing blanks are part of the question. */
  readonly query: string;
  readonly enhance: number = 0;
  readonly images: readonly string[];
  readonly files: readonly string[];
  readonly fileIds: readonly string[];
  readonly fileNames: readonly string[];
  readonly searchScopes: readonly string[];
  readonly isVoice: boolean;
  readonly asrId: string;

  constructor(init: ChatUserParamsInit) {
    this.query = init.query;
    // Copies, so a later change of the panel's lists cannot reach a question already handed on.
    this.images = [...(init.images ?? [])];
    this.files = [...(init.files ?? [])];
    this.fileIds = [...(init.fileIds ?? [])];
    this.fileNames = [...(init.fileNames ?? [])];
    this.searchScopes = [...(init.searchScopes ?? [])];
    this.isVoice = init.isVoice ?? false;
    this.asrId = init.asrId ?? "";
  }
}
