import type { ComponentChild, CSSProperties } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

/** A handler that does nothing: the control looks normal and swallows the touch. */
export const inactive = (): void => {};

type Fit = "natural" | "fill" | "contain";

interface AssetImageProps {
  src: string;
  fit?: Fit;
  width?: number;
  height?: number;
  opacity?: number;
  class?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

/**
 * An image asset. A file that cannot be loaded shows nothing, never the browser's broken-image
 * icon; it keeps the box its width and height give it (one drawn at its own size has no box
 * then, since its size came from the file).
 */
export function AssetImage(props: AssetImageProps): ComponentChild {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === props.src;
  const fit = props.fit ?? "natural";
  const style: CSSProperties = {
    display: "block",
    opacity: props.opacity ?? 1,
    ...(fit !== "natural" ? { width: `${props.width}px`, height: `${props.height}px` } : {}),
    ...(fit === "fill" ? { objectFit: "fill" } : {}),
    ...(fit === "contain" ? { objectFit: "contain", objectPosition: "center" } : {}),
    ...(failed ? { visibility: "hidden" } : {}),
    ...props.style,
  };
  return (
    <img
      src={props.src}
      alt=""
      draggable={false}
      class={props.class}
      data-testid={props["data-testid"]}
      style={style}
      onError={() => setFailedSrc(props.src)}
    />
  );
}

const LONG_PRESS_MS = 500;
/** A finger that wanders further than this from where it went down is no longer pressing. */
export const TOUCH_SLOP_PX = 18;

interface TapTargetProps {
  /** Tap handler; null makes the control disabled (the touch passes through to nothing). */
  onTap: (() => void) | null;
  onLongPress?: (() => void) | null;
  children: ComponentChild;
  class?: string;
  style?: CSSProperties;
  "data-testid"?: string;
  "aria-label"?: string;
}

/** Takes taps and long presses on whatever it wraps, whatever its opacity. */
export function TapTarget(props: TapTargetProps): ComponentChild {
  const press = useRef<{
    x: number;
    y: number;
    timer?: ReturnType<typeof setTimeout>;
    long: boolean;
  } | null>(null);
  const enabled = props.onTap !== null || (props.onLongPress ?? null) !== null;
  const end = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button reacts to click and not to a long press, and brings a box of its own around a picture drawn at its natural size
    <div
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-label={props["aria-label"]}
      aria-disabled={!enabled}
      class={props.class}
      data-testid={props["data-testid"]}
      data-enabled={enabled ? "true" : "false"}
      onKeyDown={(e) => {
        if (enabled && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          props.onTap?.();
        }
      }}
      style={{ ...props.style, pointerEvents: enabled ? "auto" : "none", touchAction: "none" }}
      onPointerDown={(e) => {
        if (!enabled || e.button !== 0) return;
        e.stopPropagation();
        end();
        const onLongPress = props.onLongPress ?? null;
        const state: {
          x: number;
          y: number;
          long: boolean;
          timer?: ReturnType<typeof setTimeout>;
        } = { x: e.clientX, y: e.clientY, long: false };
        // children press slowly: where there is no long press to tell apart, a hold is a tap
        if (onLongPress !== null) {
          state.timer = setTimeout(() => {
            state.long = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }
        press.current = state;
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP_PX) end();
      }}
      onPointerUp={(e) => {
        const p = press.current;
        if (!p) return;
        e.stopPropagation();
        end();
        if (!p.long) props.onTap?.();
      }}
      onPointerCancel={end}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.children}
    </div>
  );
}

interface RaisedButtonProps {
  color: string;
  /** CSS colour of the button's words and icon; white unless given. */
  textColor?: string;
  width: number;
  /** Null: disabled, no handler at all. */
  onPressed: (() => void) | null;
  opacity?: number;
  children: ComponentChild;
  "data-testid"?: string;
  "aria-label"?: string;
}

/** A raised button with a background colour; its look does not change when its handler is inactive. */
export function RaisedButton(props: RaisedButtonProps): ComponentChild {
  return (
    <button
      type="button"
      class="raised-button"
      data-testid={props["data-testid"]}
      aria-label={props["aria-label"]}
      disabled={props.onPressed === null}
      style={{
        background: props.color,
        width: `${props.width}px`,
        opacity: props.opacity ?? 1,
        ...(props.textColor ? { color: props.textColor } : {}),
      }}
      onClick={(e) => {
        e.stopPropagation();
        props.onPressed?.();
      }}
    >
      {props.children}
    </button>
  );
}

interface FitTextProps {
  text: string;
  /** The size the text has when it fits, in CSS pixels. */
  fontSize: number;
  class?: string;
}

/**
 * One line of text at its size, or smaller where it would not fit its box: a long text
 * shrinks rather than growing the box or being cut.
 */
export function FitText(props: FitTextProps): ComponentChild {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = `${props.fontSize}px`;
    // twice: the first shrink is proportional, the second takes up what rounding left over
    for (let pass = 0; pass < 2 && el.scrollWidth > el.clientWidth && el.clientWidth > 0; pass++) {
      const size = Number.parseFloat(el.style.fontSize);
      el.style.fontSize = `${Math.floor(size * (el.clientWidth / el.scrollWidth) * 10) / 10}px`;
    }
  }, [props.text, props.fontSize]);
  return (
    <span ref={ref} class={props.class} style={{ fontSize: `${props.fontSize}px` }}>
      {props.text}
    </span>
  );
}
