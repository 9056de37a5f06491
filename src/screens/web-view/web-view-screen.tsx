/*
 * Shows one web page under a title bar, with a spinner while it loads. The component supplies the
 * container element; WebViewScreenState opens the embedded browser with it and flips loading as
 * the page starts and finishes.
 */
import { useRef } from "react";
import type { WebViewArguments } from "../../models/web-view-arguments";
import { CustomCircularProgressIndicator } from "../../widgets/custom-circular-progress-indicator";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createWebViewScreenDeps } from "./web-view-screen-deps";
import { WebViewScreenState } from "./web-view-screen-state";
import "./web-view-screen.css";

/** One page of the service's site, logged in as the current user; back always closes it. */
export function WebViewScreen({ args }: { args: WebViewArguments }) {
  // The div behind this ref is drawn whether or not loading holds, so it stays in place when the
  // spinner goes.
  const container = useRef<HTMLDivElement>(null);
  // container.current is read only when start runs, because the ref is still null while the first
  // render builds the state.
  const state = useScreenState(
    () => new WebViewScreenState(args, createWebViewScreenDeps()),
    (s) => void s.start(container.current),
  );
  return (
    <>
      <TitleBar title={args.title} />
      <div className="web-view-body">
        <div ref={container} className="web-view-container" />
        {state.loading && (
          <div className="web-view-spinner">
            <CustomCircularProgressIndicator />
          </div>
        )}
      </div>
    </>
  );
}
