import type { ComponentChild } from "preact";

/** The most digits the pad takes, as the device takes them. */
export const PIN_MAX_DIGITS = 12;
/** The fewest digits OK sends. */
export const PIN_MIN_DIGITS = 4;

const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;

export interface PinPadProps {
  /** How many digits are typed; the pad shows dots, never the digits. */
  typed: number;
  /** Under the dots: why the last try failed, or nothing. */
  message: string;
  /** The wait before the next try, in words; empty when a try is taken at once. */
  wait: string;
  /** A try is being checked, or one is not taken yet: the digits and OK do nothing. */
  blocked: boolean;
  /** The side of one key, in CSS pixels. */
  keySize: number;
  onDigit: (digit: string) => void;
  onClear: () => void;
  onOk: () => void;
  onCancel: () => void;
}

/**
 * The operator's PIN pad: the digits, clear, OK and cancel, large and plain. Nothing on it tells
 * a child what to type: the digits typed show as dots, and a wrong PIN says only that it was wrong.
 */
export function PinPad(props: PinPadProps): ComponentChild {
  const { keySize } = props;
  const key = { width: `${keySize}px`, height: `${keySize}px`, fontSize: `${keySize * 0.4}px` };
  const digit = (d: string) => (
    <button
      type="button"
      key={d}
      class="pin-key"
      style={key}
      disabled={props.blocked || props.typed >= PIN_MAX_DIGITS}
      onClick={() => props.onDigit(d)}
    >
      {d}
    </button>
  );
  return (
    <div class="pin-pad" data-testid="pin-pad">
      <div class="pin-side">
        <h1 class="operator-title">Operator PIN</h1>
        <div
          class="pin-dots"
          data-testid="pin-dots"
          role="img"
          aria-label={`${props.typed} digits typed`}
        >
          {Array.from({ length: Math.max(PIN_MIN_DIGITS, props.typed) }, (_, i) => (
            <span key={i} class={i < props.typed ? "pin-dot pin-dot-set" : "pin-dot"} />
          ))}
        </div>
        <p class="pin-message" data-testid="pin-message" role="status" aria-live="polite">
          {props.message}
          {props.wait !== "" && (
            <>
              {props.message !== "" && <br />}
              <span data-testid="pin-wait">{props.wait}</span>
            </>
          )}
        </p>
        <button type="button" class="operator-button" onClick={props.onCancel}>
          cancel
        </button>
      </div>
      <div
        class="pin-keys"
        style={{ gridTemplateColumns: `repeat(3, ${keySize}px)`, gap: `${keySize * 0.14}px` }}
      >
        {KEYS.map(digit)}
        <button
          type="button"
          class="pin-key pin-key-clear"
          style={key}
          disabled={props.typed === 0}
          onClick={props.onClear}
          aria-label="clear"
        >
          C
        </button>
        {digit("0")}
        <button
          type="button"
          class="pin-key pin-key-ok"
          style={key}
          disabled={props.blocked || props.typed === 0}
          onClick={props.onOk}
        >
          OK
        </button>
      </div>
    </div>
  );
}
