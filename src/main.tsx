import { render } from "preact";
import { findHostBridge } from "./platform/android/find.ts";
import type { Platform } from "./platform/platform.ts";
import { Loading, LoadingFace } from "./screens/loading.tsx";
import { SplashScreen } from "./screens/splash/splash_screen.tsx";
import { serverOriginsAtStart } from "./serverOrigins.ts";
import { browserTimers, pageForeground, pageStoreOf, ServicesContext } from "./services.ts";
import {
  allowInsecureHttp,
  buildOrigins,
  reportsOriginOf,
  reportsSetting,
  type ServerOrigins,
} from "./settings.ts";
import { type AppConfig, ToolkitApp } from "./toolkit/app.tsx";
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
    const { createAndroidPlatform } = await import("./platform/android/index.ts");
    return createAndroidPlatform(bridge, window);
  }
  const { createWebPlatform } = await import("./simulated/index.ts");
  return createWebPlatform(window.location);
}

/**
 * Tries `step` again after 1, 2, 4 and 8 s: loading an adapter's code can fail on a network
 * that is still coming up. There is no log yet at this point, only the console.
 */
async function withRetries<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= 4) throw error;
      const delay = 1000 * 2 ** attempt;
      console.error(
        `[tamsel] the device could not be set up (${String(error)}); again in ${delay / 1000} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** Where this run's reports go, by the build's setting and the run's origins; none when they are off. */
function reportsService(origins: ServerOrigins): { reportsOrigin?: string } {
  const origin = reportsOriginOf(reportsSetting, origins);
  return origin === null ? {} : { reportsOrigin: origin };
}

export async function main(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) throw new Error("the page has no #app element");
  // the loading face comes first: setting the device up may take a while, or fail
  render(<LoadingFace testId="booting" />, root);
  const platform = await withRetries(choosePlatform);
  window.addEventListener("unhandledrejection", (event) => {
    platform.log.log(`Unhandled error: ${String(event.reason)}`);
  });
  const origins = await serverOriginsAtStart(platform, buildOrigins, allowInsecureHttp);
  const services = {
    platform,
    timers: browserTimers,
    foreground: pageForeground(document),
    origins,
    // the last good version list is kept here, so a start without the server still opens apps
    pageStore: pageStoreOf(window, (line) => platform.log.log(line)),
    ...reportsService(origins),
  };
  render(
    <ServicesContext.Provider value={services}>
      <MyApp backKey={(listener) => platform.systemUi.onBackPressed(listener)} />
    </ServicesContext.Provider>,
    root,
  );
}

main().catch((error: unknown) => {
  // the loading face stays; the console is the only place left to say why
  console.error("[tamsel] the launcher could not start", error);
});
