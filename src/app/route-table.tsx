import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import type { PickmodelsArguments } from "../models/pickmodels-arguments";
import type { WebViewArguments } from "../models/web-view-arguments";
import { LOGIN_PAGE, MAIN_PAGE, type Route } from "../navigation/navigator";
import { MainScreen } from "../screens/main-screen";
import { CONFIRM_DIALOG } from "../utils/dialog-utils";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { CenteredSpinner } from "../widgets/custom-circular-progress-indicator";

/**
 * The pages past the first screen come in chunks of their own, so that the first start loads
 * only the list (or the login); the conversation's Markdown and formulas follow after it.
 */
interface PageChunk<P> {
  /** The component once its chunk has come, else null. */
  readonly loaded: ComponentType<P> | null;
  readonly Lazy: ComponentType<P>;
  preload(): Promise<ComponentType<P>>;
}

function chunked<P extends object>(load: () => Promise<ComponentType<P>>): PageChunk<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const chunk: { loaded: ComponentType<P> | null } & Omit<PageChunk<P>, "loaded"> = {
    loaded: null,
    preload: () => {
      loading ??= load().then(
        (component) => (chunk.loaded = component),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    Lazy: lazy(async () => ({ default: await chunk.preload() })),
  };
  return chunk;
}

/** Once loaded (the navigator waits for it), a page draws at once, without a fallback. */
function ChunkedPage<P extends object>({ chunk, props }: { chunk: PageChunk<P>; props: P }) {
  const Component = chunk.loaded ?? chunk.Lazy;
  return <Component {...props} />;
}

const pages = {
  // the login comes as a chunk too: a stored login, the usual start, never loads it
  [LOGIN_PAGE]: chunked(async () => (await import("../screens/login/login-screen")).LoginScreen),
  "/chat": chunked(async () => (await import("../screens/chat-screen")).ChatScreen),
  "/chatsettings": chunked(
    async () => (await import("../screens/chat/chat-setting-screen")).ChatSettingScreen,
  ),
  "/groupname": chunked(async () => (await import("../screens/chat/group-name-screen")).GroupNameScreen),
  "/pickmodels": chunked(async () => (await import("../screens/chat/pickmodels-screen")).PickmodelsScreen),
  "/profile": chunked(async () => (await import("../screens/my/profile-screen")).ProfileScreen),
  "/nickname": chunked(async () => (await import("../screens/my/nickname-screen")).NicknameScreen),
  "/password": chunked(async () => (await import("../screens/my/password-screen")).PasswordScreen),
  "/accountmerge": chunked(
    async () => (await import("../screens/my/accountmerge-screen")).AccountmergeScreen,
  ),
  "/deleteAccount": chunked(
    async () => (await import("../screens/my/delete-account-screen")).DeleteAccountScreen,
  ),
  "/webview": chunked(async () => (await import("../screens/web-view/web-view-screen")).WebViewScreen),
};
type PageName = keyof typeof pages;

const isPageName = (name: string): name is PageName => name in pages;

/** What a push of a named page waits for: its chunk, unless already loaded. */
export function preloadPage(name: string): Promise<unknown> | null {
  if (!isPageName(name) || pages[name].loaded) return null;
  return pages[name].preload();
}

/** Loads the conversation's chunk once the first screen is up, so that opening one waits for nothing. */
export function prefetchPages(): void {
  void pages["/chat"].preload().catch(() => undefined);
}

/** The named routes; the table is closed. */
const routes: Record<string, () => ReactNode> = {
  "/chat": () => <ChunkedPage chunk={pages["/chat"]} props={{}} />,
  "/chatsettings": () => <ChunkedPage chunk={pages["/chatsettings"]} props={{}} />,
  "/groupname": () => <ChunkedPage chunk={pages["/groupname"]} props={{}} />,
  "/profile": () => <ChunkedPage chunk={pages["/profile"]} props={{}} />,
  "/nickname": () => <ChunkedPage chunk={pages["/nickname"]} props={{}} />,
  "/password": () => <ChunkedPage chunk={pages["/password"]} props={{}} />,
  "/accountmerge": () => <ChunkedPage chunk={pages["/accountmerge"]} props={{}} />,
  "/deleteAccount": () => <ChunkedPage chunk={pages["/deleteAccount"]} props={{}} />,
};

/** Routes with arguments come from the generator. */
function generateRoute(route: Route): ReactNode | null {
  switch (route.name) {
    case "/pickmodels":
      return <ChunkedPage chunk={pages["/pickmodels"]} props={{ args: route.args as PickmodelsArguments }} />;
    case "/webview":
      return <ChunkedPage chunk={pages["/webview"]} props={{ args: route.args as WebViewArguments }} />;
    default:
      return null;
  }
}

export const ROUTE_NAMES = [...Object.keys(routes), "/pickmodels", "/webview"];

export function renderPage(route: Route): ReactNode {
  // A page made by the screen that opened it, with that screen's state (the compare view).
  if (route.builder) return route.builder(route);
  if (route.name === LOGIN_PAGE) {
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <ChunkedPage chunk={pages[LOGIN_PAGE]} props={{}} />
      </Suspense>
    );
  }
  if (route.name === MAIN_PAGE) return <MainScreen />;
  const plain = routes[route.name];
  const content = plain ? plain() : generateRoute(route);
  if (content === null) return null;
  return <Suspense fallback={<CenteredSpinner />}>{content}</Suspense>;
}

export function renderPopup(route: Route): ReactNode {
  if (route.builder) return route.builder(route);
  if (route.name === CONFIRM_DIALOG) return <ConfirmDialog route={route} />;
  return null;
}
