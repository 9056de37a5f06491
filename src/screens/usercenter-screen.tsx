import { TitleBar } from "../widgets/title-bar";

export function UsercenterScreen() {
  return (
    <>
      <TitleBar title="个人中心" showBack={false} />
      <div className="page-body" />
    </>
  );
}
