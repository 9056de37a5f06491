/*
 * Renders a static login page: a title bar without back arrow over placeholder text.
 */
import { TitleBar } from "../widgets/title-bar";

export function LoginScreen() {
  return (
    <>
      <TitleBar title="登录" showBack={false} />
      <div className="page-body">
        <div className="placeholder-page">登录</div>
      </div>
    </>
  );
}
