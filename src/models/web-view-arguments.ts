/** The argument of the "/webview" route. */
export interface WebViewArguments {
  url: string;
  title: string;
}
