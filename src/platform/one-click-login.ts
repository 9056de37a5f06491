/** The SDK's event: a result code and, on success, the token. */
export interface OneClickLoginEvent {
  code: string;
  token?: string;
  message?: string;
}

export interface OneClickLoginConfig {
  androidSk: string;
  iosSk: string;
  [key: string]: unknown;
}

export interface OneClickLogin {
  init(config: OneClickLoginConfig): Promise<void>;
  /** Shows the SDK's full-screen page; events arrive until `quit`. */
  login(onEvent: (event: OneClickLoginEvent) => void): Promise<void>;
  quit(): Promise<void>;
}
