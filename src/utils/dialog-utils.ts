import { type AppNavigator, appNavigator } from "../navigation/navigator";

/** A piece of dialog text; pieces with `onTap` are drawn as tappable links. */
export interface RichTextSpan {
  text: string;
  onTap?: () => void;
}

export type DialogContent = string | RichTextSpan[];

export interface ConfirmDialogArgs {
  title: string;
  content: DialogContent;
  cancelText: string;
  confirmText: string;
  /** The confirm button undoes nothing once pressed (a deletion): drawn in red. */
  destructive?: boolean;
}

export const CONFIRM_DIALOG = "confirmDialog";

export const DialogUtils = {
  /**
   * A modal confirmation that a tap outside does not close. Resolves true for the confirm
   * button, false for cancel and for the system back action.
   */
  async showConfirmDialog(
    context: AppNavigator | null,
    content: DialogContent,
    title: string,
    cancelText = "取消",
    confirmText = "确定",
    { destructive = false }: { destructive?: boolean } = {},
  ): Promise<boolean> {
    const navigator = context ?? appNavigator;
    const args: ConfirmDialogArgs = { title, content, cancelText, confirmText, destructive };
    const result = await navigator.push<boolean>({ name: CONFIRM_DIALOG, kind: "dialog", args });
    return result === true;
  },
};
