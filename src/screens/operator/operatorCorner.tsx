// The operator's way in: a hold of three seconds on the top-right corner of the launcher's
// screen. Nothing the launcher draws takes a touch there (the page pictures take none, the
// logos of the app pages are top-left, the buttons at the bottom, and the help screen covers the
// launcher when it is open), so the corner is watched on the way down to whatever is under the
// finger and nothing under it changes. On a tablet that is not managed, or has no operator PIN,
// the hold does nothing.

import type { HTMLAttributes } from "preact";
import { useContext, useRef } from "preact/hooks";
import { type Services, useServices } from "../../services.ts";
import { screenSize } from "../../size_config.ts";
import { type NavigatorHandle, ToolkitContext } from "../../toolkit/context.ts";
import { TOUCH_SLOP_PX } from "../../toolkit/widgets.tsx";

/** How long the finger stays on the corner. */
export const OPERATOR_HOLD_MS = 3000;
/** The corner's side: 0.0625 W (80 on the 1280 × 800 design, 50 at 800 wide). */
export const OPERATOR_CORNER_OF_W = 0.0625;

/** Whether a point (CSS pixels of the page) lies in the top-right corner of `area`. */
export function inOperatorCorner(
  x: number,
  y: number,
  area: { left: number; top: number; width: number },
  W: number,
): boolean {
  const side = OPERATOR_CORNER_OF_W * W;
  const right = area.left + area.width;
  return x >= right - side && x <= right && y >= area.top && y <= area.top + side;
}

/**
 * Asks the device whether it is managed with an operator PIN, and opens the PIN pad if so.
 * Resolves to whether it opened.
 */
export async function openOperator(
  services: Services,
  navigator: NavigatorHandle,
  restart: () => void,
): Promise<boolean> {
  const { log, managed } = services.platform;
  try {
    const status = await managed.status();
    if (!status.managed || !status.pinConfigured) {
      log.log("operator corner held: this tablet has no operator PIN");
      return false;
    }
    // loaded only here: most tablets never show it, and the launcher starts without its code
    const { OperatorPage } = await import("./operatorPage.tsx");
    navigator.push(() => <OperatorPage restart={restart} />);
    return true;
  } catch (error) {
    log.log(`operator corner held: the PIN pad cannot be shown (${String(error)})`);
    return false;
  }
}

type Handlers = Pick<
  HTMLAttributes<HTMLDivElement>,
  "onPointerDownCapture" | "onPointerMoveCapture" | "onPointerUpCapture" | "onPointerCancelCapture"
>;

/**
 * The handlers that watch the corner, for the element the launcher is drawn in; they only
 * look: every touch goes on to what is under it. `restart` starts the launcher again, for the
 * origins the operator sets.
 */
export function useOperatorCorner(restart: () => void = () => location.reload()): Handlers {
  const services = useServices();
  const { navigator } = useContext(ToolkitContext);
  const hold = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const opening = useRef(false);
  const end = () => {
    hold.current = null;
  };
  return {
    onPointerDownCapture: (e) => {
      // a second finger is not the hold either
      if (hold.current !== null || !e.isPrimary) {
        end();
        return;
      }
      const area = e.currentTarget.getBoundingClientRect();
      if (!inOperatorCorner(e.clientX, e.clientY, area, screenSize().W)) return;
      const press = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
      hold.current = press;
      // the timers cannot be cleared: the press it was set for must still be the one held
      services.timers.setTimeout(() => {
        if (hold.current !== press || opening.current) return;
        end();
        opening.current = true;
        void openOperator(services, navigator, restart).finally(() => {
          opening.current = false;
        });
      }, OPERATOR_HOLD_MS);
    },
    onPointerMoveCapture: (e) => {
      const press = hold.current;
      if (press === null || e.pointerId !== press.pointerId) return;
      if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > TOUCH_SLOP_PX) end();
    },
    onPointerUpCapture: end,
    onPointerCancelCapture: end,
  };
}
