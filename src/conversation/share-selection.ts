/** Choosing messages for sharing. */
export interface ShareSelection {
  readonly _isShareMode: boolean;
  readonly _selectedKeys: ReadonlySet<string>;
  _toggleShareMode(): void;
  _handleShare(key: string): void;
  _toggleMessageSelection(key: string): void;
}

/** Sharing is not offered: nothing is ever chosen. */
export class NoSharing implements ShareSelection {
  readonly _isShareMode = false;
  readonly _selectedKeys: ReadonlySet<string> = new Set();
  _toggleShareMode(): void {}
  _handleShare(): void {}
  _toggleMessageSelection(): void {}
}
