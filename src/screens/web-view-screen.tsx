/*
 * Draws a placeholder page with the title from args; the url is not read.
 */
import type { WebViewArguments } from "../models/web-view-arguments";
import { PlaceholderPage } from "../widgets/title-bar";

export function WebViewScreen({ args }: { args: WebViewArguments }) {
  return <PlaceholderPage title={args.title} />;
}
