import type { ComponentChild } from "preact";
import { useContext } from "preact/hooks";
import { SizeCongif } from "../../size_config.ts";
import { ToolkitContext } from "../../toolkit/context.ts";
import { useOperatorCorner } from "../operator/operatorCorner.tsx";
import { Apps } from "./components/apps.tsx";

/**
 * Captures the screen size at every build (it depends on the metrics, so a resize builds it
 * again) and shows the launcher below it; the operator's corner is watched over all of it.
 */
export function SplashScreen(): ComponentChild {
  const context = useContext(ToolkitContext);
  new SizeCongif().init(context);
  const operatorCorner = useOperatorCorner();
  return (
    <div class="scaffold" {...operatorCorner}>
      <Apps />
    </div>
  );
}
