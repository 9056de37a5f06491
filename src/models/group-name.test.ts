/*
 * Pins down when a group's name follows its members: only while it still equals a name built from
 * the old ones.
 */
import { describe, expect, it } from "vitest";
import { followingGroupName, madeGroupName } from "./group-name";

describe("the name of a group chat whose members change", () => {
  it.each([
    {
      case: "all names, one added",
      name: "甲、乙、丙",
      before: ["甲", "乙", "丙"],
      after: ["甲", "乙", "丙", "丁"],
      next: "甲、乙、丙、丁",
    },
    {
      case: "the service's made name",
      name: "甲、乙、丙等",
      before: ["甲", "乙", "丙", "丁"],
      after: ["甲", "丁"],
      next: "甲、丁",
    },
    {
      case: "one removed",
      name: "甲、乙、丙",
      before: ["甲", "乙", "丙"],
      after: ["甲", "丙"],
      next: "甲、丙",
    },
    {
      case: "a name the user gave",
      name: "数学小组",
      before: ["甲", "乙"],
      after: ["甲", "乙", "丙"],
      next: null,
    },
    { case: "nothing changed", name: "甲、乙", before: ["甲", "乙"], after: ["甲", "乙"], next: null },
  ])("$case", ({ name, before, after, next }) => {
    // Null means the current name stays, whether user-given or unchanged. A followed name lists
    // all new members, so four give "甲、乙、丙、丁", not the shortened "甲、乙、丙等".
    expect(followingGroupName(name, before, after)).toBe(next);
  });

  it("is made like the service makes it", () => {
    expect(madeGroupName(["甲", "乙"])).toBe("甲、乙");
    // "等" needs more than three members; exactly three would join without it.
    expect(madeGroupName(["甲", "乙", "丙", "丁"])).toBe("甲、乙、丙等");
  });
});
