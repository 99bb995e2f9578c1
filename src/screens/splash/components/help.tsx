import type { ComponentChild } from "preact";
import { deviceLan } from "../../../globalVarialble.ts";
import { type Services, useServices } from "../../../services.ts";
import { screenSize } from "../../../size_config.ts";
import type { BuildContext } from "../../../toolkit/context.ts";
import { State, StatefulScreen } from "../../../toolkit/state.tsx";
import { AssetImage } from "../../../toolkit/widgets.tsx";

/** The colours of the help pictures: their page, their bottom band, their buttons, their marks. */
const STAND_IN = { page: "#fbe9d4", band: "#f8dcbb", button: "#fff7ee", mark: "#7a5537" };

/** A mark drawn in a 24 × 24 box: back, close or next, as the pictures' buttons show them. */
const MARKS = {
  previous: "M15 5 8 12l7 7",
  close: "M6 6l12 12M18 6 6 18",
  next: "M9 5l7 7-7 7",
} as const;

/**
 * What stands in for a help picture that cannot be loaded: the pictures draw the screen's only
 * controls, so without one the child would face a blank page with no way out. A plain page in
 * the pictures' colours with a button in each active zone (back, close, next), marked as the
 * pictures mark them, with no words.
 */
function HelpStandIn({ page, lastPage }: { page: number; lastPage: number }): ComponentChild {
  const { W, H } = screenSize();
  const zoneW = 0.234375 * W;
  const zoneH = 0.125 * H;
  const button = (name: keyof typeof MARKS, left: number) => (
    <div
      data-testid={`help-stand-in-${name}`}
      style={{
        position: "absolute",
        left: `${left + (zoneW - 0.140625 * W) / 2}px`,
        top: `${H - zoneH + (zoneH - 0.08 * H) / 2}px`,
        width: `${0.140625 * W}px`,
        height: `${0.08 * H}px`,
        borderRadius: `${0.04 * H}px`,
        background: STAND_IN.button,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg
        viewBox="0 0 24 24"
        width={0.045 * H}
        height={0.045 * H}
        aria-hidden="true"
        fill="none"
        stroke={STAND_IN.mark}
        stroke-width={3}
        stroke-linecap="round"
        stroke-linejoin="round"
      >
        <path d={MARKS[name]} />
      </svg>
    </div>
  );
  return (
    <div
      data-testid="help-stand-in"
      style={{ position: "absolute", inset: 0, background: STAND_IN.page }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: `${zoneH}px`,
          background: STAND_IN.band,
        }}
      />
      {page > 0 && button("previous", 0)}
      {button("close", (W - zoneW) / 2)}
      {page < lastPage && button("next", W - zoneW)}
    </div>
  );
}

export class _HelpState extends State {
  readonly appIndex: number;
  readonly helpKeys: readonly string[] = ["h", "m", "f", "p", "n"];
  readonly lastPages: readonly number[] = [0, 4, 4, 4, 3];
  page = 0;

  readonly #services: Services;
  /** The pictures of this opening that could not be loaded. */
  readonly #failed = new Set<string>();

  constructor(appIndex: number, services: Services) {
    super();
    this.appIndex = appIndex;
    this.#services = services;
  }

  override initState(): void {
    this.#services.platform.log.log(deviceLan);
  }

  get #lastPage(): number {
    return this.lastPages[this.appIndex] ?? 0;
  }

  /** The name of picture n (from 1) of a key, in the language of this moment. */
  static picture(key: string, n: number): string {
    return `assets/images/help_${key}_${n}_${deviceLan}.png`;
  }

  /** A picture could not be loaded: said once per opening, and a stand-in drawn in its place. */
  pictureFailed(src: string): void {
    if (this.#failed.has(src)) return;
    this.#services.platform.log.log(
      `help picture ${src} could not be loaded: a plain page with its controls stands in`,
    );
    this.setState(() => {
      this.#failed.add(src);
    });
  }

  /** The slot's five pictures; the fifth repeats the fourth for a slot of four pages. */
  makeHelpStack(key: string): ComponentChild {
    const { W, H } = screenSize();
    const names = [1, 2, 3, 4].map((n) => _HelpState.picture(key, n));
    names.push(_HelpState.picture(key, this.#lastPage === 4 ? 5 : 4));
    return (
      <div class="help-stack">
        {names.map((src, i) => (
          <div
            key={i}
            style={{ display: i === this.page ? "block" : "none", position: "relative" }}
            data-testid={i === this.page ? "help-picture" : undefined}
            // an image's error does not bubble, but it passes its parents on the way down
            onErrorCapture={() => this.pictureFailed(src)}
          >
            <AssetImage src={src} fit="fill" width={W} height={H} />
            {i === this.page && this.#failed.has(src) && (
              <HelpStandIn page={this.page} lastPage={this.#lastPage} />
            )}
          </div>
        ))}
      </div>
    );
  }

  previousPage(): void {
    this.setState(() => {
      this.page -= 1;
      if (this.page < 0) this.page = 0;
    });
  }

  nextPage(): void {
    this.setState(() => {
      this.page += 1;
      if (this.page > this.#lastPage) this.page = this.#lastPage;
    });
  }

  build(context: BuildContext): ComponentChild {
    const { W, H } = screenSize();
    const zone = { width: `${0.234375 * W}px`, height: `${0.125 * H}px` };
    const zoneButton = (
      name: string,
      side: "left" | "center" | "right",
      active: boolean,
      handler: () => void,
    ) => (
      <button
        type="button"
        class={`help-zone help-zone-${side}`}
        data-testid={`help-zone-${name}`}
        data-active={active ? "true" : "false"}
        aria-label={name}
        style={{ ...zone, pointerEvents: active ? "auto" : "none" }}
        onClick={active ? handler : undefined}
      />
    );
    return (
      <div class="help" data-testid="help" style={{ width: `${W}px`, height: `${H}px` }}>
        {this.makeHelpStack(this.helpKeys[this.appIndex] ?? "h")}
        {zoneButton("previous", "left", this.page > 0, () => this.previousPage())}
        {zoneButton("close", "center", true, () => context.navigator.pop())}
        {zoneButton("next", "right", this.page < this.#lastPage, () => this.nextPage())}
      </div>
    );
  }
}

/** The help pictures of slot `appIndex` (1 to 4), paged with three invisible zones. */
export function Help({ appIndex }: { appIndex: number }): ComponentChild {
  const services = useServices();
  return <StatefulScreen create={() => new _HelpState(appIndex, services)} />;
}
