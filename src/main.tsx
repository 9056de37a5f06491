import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createHttpClientEffects } from "./app/http-client-effects";
import { MyApp } from "./app/my-app";
import { preloadPage } from "./app/route-table";
import { LOGIN_PAGE } from "./navigation/navigator";
import { initPlatform } from "./platform/select";
import { connectivityProvider } from "./providers/connectivity-provider";
import { userProvider } from "./providers/user-provider";
import { readFirstGroups } from "./screens/home/first-groups";
import { Auth } from "./services/auth";
import { HttpClient } from "./services/http-client";
import { UpdateService } from "./services/update-service";
import { afterPaint } from "./utils/after-paint";
import { log } from "./utils/log";
import { configLoading } from "./utils/toast";

async function main(): Promise<void> {
  // Styles of what opens only later (dialogs, sheets), off the first draw's path.
  void import("./app/later-styles").catch(() => undefined);
  const device = await initPlatform();
  connectivityProvider.start(device.connectivity);
  HttpClient.configure(createHttpClientEffects(device.preferences));
  await HttpClient.instance.init();
  await UpdateService.init();
  const loggedIn = Boolean(await Auth.loadToken());
  log("loggedIn: ", loggedIn);
  // a start without a login draws the login screen at once, its chunk already here; with one,
  // the list draws its cached rows in its first frame
  if (!loggedIn) await preloadPage(LOGIN_PAGE)?.catch(() => undefined);
  else await readFirstGroups(device.preferences).catch(() => undefined);
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp loggedIn={loggedIn} userProvider={userProvider} />
    </StrictMode>,
  );
  configLoading();
  // Once the first screen is up: the local database's engine, on its way while the list is read.
  afterPaint(() => device.sqlite.warm?.());
}

void main();
