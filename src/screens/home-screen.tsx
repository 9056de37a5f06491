import { TitleBar } from "../widgets/title-bar";

export function HomeScreen() {
  return (
    <>
      <TitleBar title="对话" showBack={false} />
      <div className="page-body" />
    </>
  );
}
