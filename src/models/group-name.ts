/** The name the service gives a new group chat: its first three members' names, then "等". */
export function madeGroupName(memberNames: readonly string[]): string {
  return memberNames.slice(0, 3).join("、") + (memberNames.length > 3 ? "等" : "");
}

/**
 * The name a group takes when its members change: a name that was only its members' names
 * (as the service made it, or all of them) follows the new members; a name the user gave stays
 * (null).
 */
export function followingGroupName(
  name: string,
  before: readonly string[],
  after: readonly string[],
): string | null {
  const madeFromMembers = name === before.join("、") || name === madeGroupName(before);
  if (!madeFromMembers) return null;
  const next = after.join("、");
  return next === name ? null : next;
}
