/*
 * Shows a title, a message and two buttons, and closes its own route with the answer: true for
 * confirm, false for cancel. The texts come from the route's arguments. The message is either one
 * string or a list of spans, where a span with a tap handler becomes a link button that leaves the
 * dialog open unless the handler closes it.
 */
import type { Route } from "../navigation/navigator";
import { appNavigator } from "../navigation/navigator";
import type { ConfirmDialogArgs } from "../utils/dialog-utils";

export function ConfirmDialog({ route }: { route: Route }) {
  // The cast checks nothing at run time, so whoever opens this route must pass matching arguments.
  const args = route.args as ConfirmDialogArgs;
  const close = (value: boolean) => appNavigator.popRoute(route, value);
  const content = args.content;
  return (
    <div className="confirm-dialog" role="alertdialog" aria-label={args.title}>
      <div className="confirm-dialog-title">{args.title}</div>
      <div className={`confirm-dialog-content${typeof content === "string" ? " plain" : ""}`}>
        {typeof content === "string"
          ? content
          : content.map((span, i) =>
              span.onTap ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: spans are fixed for the dialog's life
                <button key={i} type="button" className="rich-link link-button" onClick={span.onTap}>
                  {span.text}
                </button>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: spans are fixed for the dialog's life
                <span key={i}>{span.text}</span>
              ),
            )}
      </div>
      <div className="confirm-dialog-buttons">
        <button type="button" className="cancel" onClick={() => close(false)}>
          {args.cancelText}
        </button>
        <button
          type="button"
          className={args.destructive ? "confirm destructive" : "confirm"}
          onClick={() => close(true)}
        >
          {args.confirmText}
        </button>
      </div>
    </div>
  );
}
