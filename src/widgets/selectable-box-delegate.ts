import { selectionText } from "./selection-text";

/** Marks a part of a bubble that takes no part in its text selection. */
export const UNSELECTABLE = "data-unselectable";

const PIECES = ".md-block, [data-selectable-piece]";

/**
 * Whole-bubble selection over the selectable pieces of a box (its rendered blocks): a long
 * press selects everything, a piece that arrives while everything is selected is selected too,
 * and moving an edge keeps the indices of the first and last selected piece.
 */
export class SelectableBoxDelegate {
  /** First and last selected piece, -1 when nothing is selected. */
  firstSelected = -1;
  lastSelected = -1;
  private _allSelected = false;

  constructor(private readonly box: HTMLElement) {}

  /** The box's selectable pieces, in order; the box itself when it has none. */
  pieces(): Element[] {
    const found = [...this.box.querySelectorAll(PIECES)].filter((el) => !el.closest(`[${UNSELECTABLE}]`));
    return found.length > 0 ? found : [this.box];
  }

  /** The long press that would select a word selects the whole box instead. */
  handleSelectWord(): void {
    this.selectAll();
  }

  selectAll(): void {
    const pieces = this.pieces();
    const selection = this.box.ownerDocument.getSelection();
    if (!selection) return;
    const range = this.box.ownerDocument.createRange();
    range.setStartBefore(pieces[0]!);
    range.setEndAfter(pieces.at(-1)!);
    selection.removeAllRanges();
    selection.addRange(range);
    this.firstSelected = 0;
    this.lastSelected = pieces.length - 1;
    this._allSelected = true;
  }

  /** The box's content changed: pieces that joined a full selection are selected as well. */
  handleUpdate(): void {
    if (this._allSelected && this.ownsSelection()) this.selectAll();
  }

  /** The selection's edges moved: the first and last piece they now cover. */
  handleSelectionChange(): void {
    const selection = this.box.ownerDocument.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed || !this.ownsSelection()) {
      this.clear();
      return;
    }
    const range = selection.getRangeAt(0);
    const pieces = this.pieces();
    let first = -1;
    let last = -1;
    for (const [i, piece] of pieces.entries()) {
      if (!range.intersectsNode(piece)) continue;
      if (first < 0) first = i;
      last = i;
    }
    this.firstSelected = first;
    this.lastSelected = last;
    this._allSelected = first === 0 && last === pieces.length - 1 && this.coversWhole(range, pieces);
  }

  /** The selected text as the reader sees it, without the parts that take no part in selection. */
  selectedText(): string {
    const selection = this.box.ownerDocument.getSelection();
    if (!selection || selection.rangeCount === 0 || !this.ownsSelection()) return "";
    return selectionText(selection.getRangeAt(0), this.box, `[${UNSELECTABLE}]`);
  }

  clear(): void {
    this.firstSelected = -1;
    this.lastSelected = -1;
    this._allSelected = false;
  }

  dispose(): void {
    this.clear();
  }

  ownsSelection(): boolean {
    const selection = this.box.ownerDocument.getSelection();
    if (!selection || selection.rangeCount === 0) return false;
    const range = selection.getRangeAt(0);
    return this.box.contains(range.commonAncestorContainer) || range.commonAncestorContainer === this.box;
  }

  private coversWhole(range: Range, pieces: Element[]): boolean {
    const whole = this.box.ownerDocument.createRange();
    whole.setStartBefore(pieces[0]!);
    whole.setEndAfter(pieces.at(-1)!);
    return (
      range.compareBoundaryPoints(Range.START_TO_START, whole) <= 0 &&
      range.compareBoundaryPoints(Range.END_TO_END, whole) >= 0
    );
  }
}
