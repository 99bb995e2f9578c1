import { render } from "preact";
import { createWebPlatform } from "./platform/web";
import { Loading } from "./screens/loading";
import { SplashScreen } from "./screens/splash/splash_screen";
import { browserTimers, setServices } from "./services";
import { type AppConfig, ToolkitApp } from "./toolkit/app";
import "./styles.css";

/** The root: title, theme, routes and the one supported locale. */
export function MyApp({ backKey }: { backKey?: AppConfig["backKey"] } = {}) {
  const config: AppConfig = {
    title: "Tamsel Apps",
    theme: { scaffoldBackground: "#ffffff", bodyTextColor: "#757575" },
    home: () => <SplashScreen />,
    routes: { apps: () => <SplashScreen />, loading: () => <Loading /> },
    supportedLocales: ["en-US"],
    ...(backKey ? { backKey } : {}),
  };
  return <ToolkitApp config={config} />;
}

export async function main(): Promise<void> {
  const platform = await createWebPlatform(window.location);
  window.addEventListener("unhandledrejection", (event) => {
    platform.log.log(`Unhandled error: ${String(event.reason)}`);
  });
  setServices({ platform, timers: browserTimers });
  const root = document.getElementById("app");
  if (!root) throw new Error("the page has no #app element");
  render(<MyApp backKey={(listener) => platform.systemUi.onBackPressed(listener)} />, root);
}

void main();
