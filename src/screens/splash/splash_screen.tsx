import type { ComponentChild } from "preact";
import { useContext } from "preact/hooks";
import { SizeCongif } from "../../size_config.ts";
import { ToolkitContext } from "../../toolkit/context.ts";
import { Apps } from "./components/apps.tsx";

/**
 * Captures the screen size at every build (it depends on the metrics, so a resize builds it
 * again) and shows the launcher below it.
 */
export function SplashScreen(): ComponentChild {
  const context = useContext(ToolkitContext);
  new SizeCongif().init(context);
  return (
    <div class="scaffold">
      <Apps />
    </div>
  );
}
