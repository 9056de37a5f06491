import type { ReactNode } from "react";
import { CustomBackButton } from "./custom-back-button";

/** A page's title bar: centred title, a back button unless told otherwise, optional trailing controls. */
export function TitleBar({
  title,
  leading,
  trailing,
  showBack = true,
}: {
  title: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  showBack?: boolean;
}) {
  return (
    <header className="title-bar">
      <div className="title-bar-leading">{leading ?? (showBack ? <CustomBackButton /> : null)}</div>
      <h1 className="title-bar-title">{title}</h1>
      <div className="title-bar-trailing">{trailing}</div>
    </header>
  );
}

/** A page that shows its title bar and nothing else. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <>
      <TitleBar title={title} />
      <div className="page-body">
        <div className="placeholder-page">{title}</div>
      </div>
    </>
  );
}
