import { render } from "preact";
import { findHostBridge } from "./platform/android/find";
import type { Platform } from "./platform/platform";
import { Loading, LoadingFace } from "./screens/loading";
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

/**
 * The device the launcher runs on: the native host when it has put its bridge on the page,
 * the simulated device otherwise. Each is loaded only where it is used.
 */
async function choosePlatform(): Promise<Platform> {
  const bridge = findHostBridge(window);
  if (bridge !== null) {
    const { createAndroidPlatform } = await import("./platform/android");
    return createAndroidPlatform(bridge, window);
  }
  const { createWebPlatform } = await import("./platform/web");
  return createWebPlatform(window.location);
}

export async function main(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) throw new Error("the page has no #app element");
  // the loading face comes first: setting the device up may take a while, or fail
  render(<LoadingFace testId="booting" />, root);
  const platform = await choosePlatform();
  window.addEventListener("unhandledrejection", (event) => {
    platform.log.log(`Unhandled error: ${String(event.reason)}`);
  });
  setServices({ platform, timers: browserTimers });
  render(<MyApp backKey={(listener) => platform.systemUi.onBackPressed(listener)} />, root);
}

void main();
