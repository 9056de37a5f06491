/*
 * Draws the list of models with a check mark on the chosen ones, between a cancel button and a
 * submit button that shows the current count. Taps go to the picker's state, which holds the list
 * and the choice and does the loading and submitting; the components here keep nothing of their
 * own.
 */
import type { ChatModel } from "../../models/chat-model";
import type { PickmodelsArguments } from "../../models/pickmodels-arguments";
import { useGroupProvider } from "../../providers/providers-context";
import { ActionButton } from "../../widgets/action-button";
import { CenteredSpinner } from "../../widgets/custom-circular-progress-indicator";
import { DividedList } from "../../widgets/divided-list";
import { NetworkImage } from "../../widgets/network-image";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createPickmodelsScreenDeps } from "./pickmodels-screen-deps";
import { PickmodelsScreenState } from "./pickmodels-screen-state";
import "./group-screens.css";

/**
 * The model has to be an entry of the state's current list, since being chosen is decided by
 * object identity.
 */
function ModelRow({ state, model }: { state: PickmodelsScreenState; model: ChatModel }) {
  const chosen = state.isChosen(model);
  // The pressed attribute tells assistive technology about the choice, so the check image carries
  // an empty alt text.
  return (
    <button type="button" className="model-row" aria-pressed={chosen} onClick={() => state.toggle(model)}>
      <img
        className={`model-check${chosen ? "" : " unchecked"}`}
        src={chosen ? "assets/images/btn_checked2.png" : "assets/images/btn_unchecked2.png"}
        alt=""
        width={23}
        height={23}
      />
      <NetworkImage src={model.app_icon} size={40} radius={8} />
      <span className="model-name">{model.engineName}</span>
      {model.free && <span className="model-free">免费</span>}
    </button>
  );
}

/** The model picker: creates a group chat, or changes the members of the current one. */
export function PickmodelsScreen({ args }: { args: PickmodelsArguments }) {
  const groupProvider = useGroupProvider();
  // Opened without arguments, the picker creates a group. Loading is started without waiting, and
  // its failures are caught and logged inside.
  const state = useScreenState(
    () => new PickmodelsScreenState(groupProvider, args ?? { isCreate: true }, createPickmodelsScreenDeps()),
    (s) => void s.init(),
  );
  // The spinner appears only when no cached list could be read; otherwise the cached rows can
  // already be tapped while the service's list is on its way.
  return (
    <>
      <TitleBar
        title="请选择"
        leading={
          <button type="button" className="title-bar-text-button" onClick={() => state.cancel()}>
            取消
          </button>
        }
        trailing={<ActionButton label={state.submitLabel} onPressed={() => void state.handleSubmit()} />}
      />
      <div className="page-body">
        {state.loading ? (
          <CenteredSpinner />
        ) : (
          <DividedList
            items={state.models}
            keyOf={(model) => model.engine}
            label="模型列表"
            className="model-list"
            dividerClassName="model-divider"
          >
            {(model) => <ModelRow state={state} model={model} />}
          </DividedList>
        )}
      </div>
    </>
  );
}
