import type { Group } from "../models/group";
import type { GroupProvider } from "../providers/group-provider";
import { log } from "../utils/log";
import { handleModelSelection } from "./model-selection";

export type ModelSelectionKind = "plus" | "minus";

/** A tile of the member grid; both kinds open the picker, where members are added and removed alike. */
export function ModelSelectionButton({
  kind,
  group,
  groupProvider,
}: {
  kind: ModelSelectionKind;
  group: Group;
  groupProvider: GroupProvider;
}) {
  return (
    <button
      type="button"
      className="model-selection-button"
      aria-label={kind === "plus" ? "添加模型" : "移除模型"}
      onClick={() => {
        handleModelSelection(group, groupProvider).catch((error: unknown) => log("选择模型失败: ", error));
      }}
    >
      <img src={`assets/images/block_${kind}.png`} alt="" width={56} height={56} />
    </button>
  );
}
