import type { ComponentChild } from "preact";
import { deviceLan } from "../../../globalVarialble.ts";
import { type Services, useServices } from "../../../services.ts";
import { screenSize } from "../../../size_config.ts";
import type { BuildContext } from "../../../toolkit/context.ts";
import { State, StatefulScreen } from "../../../toolkit/state.tsx";
import { AssetImage } from "../../../toolkit/widgets.tsx";

export class _HelpState extends State {
  readonly appIndex: number;
  readonly helpKeys: readonly string[] = ["h", "m", "f", "p", "n"];
  readonly lastPages: readonly number[] = [0, 4, 4, 4, 3];
  page = 0;

  readonly #services: Services;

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
            style={{ display: i === this.page ? "block" : "none" }}
            data-testid={i === this.page ? "help-picture" : undefined}
          >
            <AssetImage src={src} fit="fill" width={W} height={H} />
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
