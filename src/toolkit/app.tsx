import type { ComponentChild } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import {
  type BuildContext,
  type MediaQueryData,
  type NavigatorHandle,
  ToolkitContext,
} from "./context.ts";

/** The app-wide look that screens do not set themselves. */
export interface Theme {
  /** Page background, CSS colour. */
  scaffoldBackground: string;
  /** Colour of the body text styles. */
  bodyTextColor: string;
}

export interface AppConfig {
  title: string;
  theme: Theme;
  /** The first page. */
  home: () => ComponentChild;
  /** Pages reachable by name, from the page address as `#/name`. */
  routes: Record<string, () => ComponentChild>;
  /** Locales the app supports, in BCP 47 form. */
  supportedLocales: readonly string[];
  /** Subscribes to the device's back key, which closes the top page; returns the unsubscribe. */
  backKey?: (listener: () => void) => () => void;
}

/** Reads the screen metrics of the window. */
export function readMedia(win: Window): MediaQueryData {
  const probe = win.document.getElementById("safe-area-probe");
  const style = probe ? win.getComputedStyle(probe) : null;
  const inset = (side: "Top" | "Right" | "Bottom" | "Left") =>
    style ? Number.parseFloat(style[`padding${side}`]) || 0 : 0;
  return {
    size: { width: win.innerWidth, height: win.innerHeight },
    padding: {
      top: inset("Top"),
      right: inset("Right"),
      bottom: inset("Bottom"),
      left: inset("Left"),
    },
    devicePixelRatio: win.devicePixelRatio || 1,
  };
}

function routeFromHash(hash: string): string | null {
  const m = /^#\/?([\w-]+)$/.exec(hash);
  return m?.[1] ?? null;
}

/**
 * The root of the user interface: title, theme, locale, screen metrics that rebuild the
 * tree when they change, and a navigation stack whose lower pages stay mounted.
 */
export function ToolkitApp({ config }: { config: AppConfig }): ComponentChild {
  const [media, setMedia] = useState<MediaQueryData>(() => readMedia(window));
  const [route, setRoute] = useState<string | null>(() => routeFromHash(window.location.hash));
  const [pages, setPages] = useState<{ key: number; node: ComponentChild }[]>([]);
  const nextKey = useRef(1);

  useEffect(() => {
    document.title = config.title;
    document.documentElement.lang = config.supportedLocales[0] ?? "en-US";
    const root = document.documentElement.style;
    root.setProperty("--scaffold-background", config.theme.scaffoldBackground);
    root.setProperty("--body-text", config.theme.bodyTextColor);
    const onResize = () => setMedia(readMedia(window));
    const onHash = () => {
      setRoute(routeFromHash(window.location.hash));
      setPages([]);
    };
    window.addEventListener("resize", onResize);
    window.addEventListener("hashchange", onHash);
    return () => {
      window.removeEventListener("resize", onResize);
      window.removeEventListener("hashchange", onHash);
    };
  }, [config]);

  const navigator = useMemo<NavigatorHandle>(
    () => ({
      push(builder) {
        const key = nextKey.current++;
        setPages((p) => [...p, { key, node: builder() }]);
      },
      pop() {
        setPages((p) => p.slice(0, -1));
      },
    }),
    [],
  );
  useEffect(() => config.backKey?.(() => navigator.pop()), [config, navigator]);
  const kept = useMemo(() => new Map<string, object>(), []);
  const context = useMemo<BuildContext>(
    () => ({ media, navigator, kept }),
    [media, navigator, kept],
  );

  const named = route !== null ? config.routes[route] : undefined;
  const root = named ? named() : config.home();
  const stack = [{ key: 0, node: root }, ...pages];
  return (
    <ToolkitContext.Provider value={context}>
      {stack.map((page, i) => (
        <div
          key={page.key}
          class="page"
          data-page={i}
          // a covered page keeps its state and timers but takes no input
          inert={i < stack.length - 1}
          aria-hidden={i < stack.length - 1}
        >
          {page.node}
        </div>
      ))}
    </ToolkitContext.Provider>
  );
}
