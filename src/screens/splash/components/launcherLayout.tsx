// The launcher's face as components: the page area over the two-layer bar, the home page, an
// app page with its action and help buttons, the bar's images and buttons, and the help icon.
// Each is built from the launcher state as it is at the build and holds nothing of its own.

import type { ComponentChild, CSSProperties } from "preact";
import { barImageSizes, buttonColors, HIDDEN_SLOT, SLOT_COUNT } from "../../../catalogue.ts";
import { cssColor } from "../../../color.ts";
import { screenSize } from "../../../size_config.ts";
import type { BuildContext } from "../../../toolkit/context.ts";
import {
  AssetImage,
  FitText,
  inactive,
  RaisedButton,
  TapTarget,
} from "../../../toolkit/widgets.tsx";
import { type ActionTextSource, actionText } from "./actionWords.ts";
import {
  ACTION_WIDTH_OF_W,
  BAR_GAP,
  BAR_MARGIN,
  BAR_OF_H,
  BUTTON_GAP_OF_W,
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  HELP_WIDTH_OF_W,
  HOME_LOGO_HEIGHT_OF_H,
  HOME_LOGO_WIDTH_OF_W,
  LABEL_SIZE_OF_W,
  MARGIN_OF_H,
  MARGIN_OF_W,
  PAGE_AREA_OF_H,
  ROW_BOTTOM_OF_W,
} from "./designUnits.ts";
import { Help } from "./help.tsx";
import { labelColorFor } from "./labelColor.ts";
import { SLOTS, slotEntry } from "./slots.ts";

/** The first page without a logo and without help. */
const FIRST_PAGE_WITHOUT_HELP = 5;

/** What the layout reads of the launcher state, and the handlers its controls call. */
export interface LauncherView extends ActionTextSource {
  readonly pageIndex: number;
  readonly actionsLocked: boolean;
  readonly hiddenSlotUnlocked: boolean;
  readonly pageImages: readonly string[];
  readonly logoImages: readonly string[];
  readonly buttonImagePrefixes: readonly string[];
  readonly buttonOpacities: readonly number[];
  changeBackground(index: number): void;
  _onActionPressed(): void;
}

/** Both rows of the bar start at the top-left corner of its inner area. */
const BAR_LAYER = { left: `${BAR_MARGIN}px`, top: `${BAR_MARGIN}px` };

/** The gap before the bar images of slots 1 to 7; slot 0's has none. */
const gapBefore = (slot: number) => (slot === 0 ? {} : { marginLeft: `${BAR_GAP}px` });

/** The page area, showing only the page of `pageIndex`, over the bar's two layers. */
export function LauncherFace(props: {
  pages: readonly ComponentChild[];
  pageIndex: number;
  barOff: ComponentChild;
  home: ComponentChild;
  buttons: ComponentChild;
}): ComponentChild {
  const { W, H } = screenSize();
  return (
    <div class="launcher" data-testid="launcher">
      <div
        class="page-area"
        data-testid="page-area"
        style={{ width: `${W}px`, height: `${PAGE_AREA_OF_H * H}px` }}
      >
        {props.pages.map((page, k) => (
          <div
            key={k}
            class="page-slot"
            data-testid={`page-${k}`}
            style={{ display: k === props.pageIndex ? "block" : "none" }}
          >
            {page}
          </div>
        ))}
      </div>
      <div
        class="bar"
        data-testid="bar"
        style={{ width: `${W}px`, height: `${BAR_OF_H * H}px`, padding: `${BAR_MARGIN}px` }}
      >
        <div class="bar-layer" data-testid="bar-off" style={BAR_LAYER}>
          {props.barOff}
        </div>
        <div class="bar-layer" data-testid="bar-on" style={BAR_LAYER}>
          {props.home}
          {props.buttons}
        </div>
      </div>
    </div>
  );
}

/** A page's picture, stretched to the whole page. */
function PagePicture({ src, children }: { src: string; children: ComponentChild }): ComponentChild {
  const { W, H } = screenSize();
  return (
    <div class="slot-page" style={{ width: `${W}px`, height: `${PAGE_AREA_OF_H * H}px` }}>
      <AssetImage src={src} fit="fill" width={W} height={PAGE_AREA_OF_H * H} />
      {children}
    </div>
  );
}

/** The home page: its picture and the maker's logo at the lower right. */
export function HomePage({ view }: { view: LauncherView }): ComponentChild {
  const { W, H } = screenSize();
  return (
    <PagePicture src={slotEntry(view.pageImages, 0)}>
      <div
        class="logo-box"
        data-testid="logo-0"
        style={{
          width: `${HOME_LOGO_WIDTH_OF_W * W}px`,
          height: `${HOME_LOGO_HEIGHT_OF_H * H}px`,
          right: `${MARGIN_OF_H * H}px`,
          bottom: `${MARGIN_OF_W * W}px`,
        }}
      >
        <AssetImage src={slotEntry(view.logoImages, 0)} class="logo" />
      </div>
    </PagePicture>
  );
}

/** The page of app slot `slot`, with its logo box of a × b design units. */
export function AppPage(props: {
  view: LauncherView;
  slot: number;
  logoBox: readonly [number, number];
  context: BuildContext;
}): ComponentChild {
  const { view, slot, context } = props;
  const [a, b] = props.logoBox;
  const { W, H } = screenSize();
  const color = cssColor(slotEntry(buttonColors, slot));
  const textColor = cssColor(labelColorFor(slotEntry(buttonColors, slot)));
  const helpHidden = view.pageIndex >= FIRST_PAGE_WITHOUT_HELP;
  const helpHandler = helpHidden
    ? null
    : view.isDownloading
      ? inactive
      : () => {
          const shown = view.pageIndex;
          context.navigator.push(() => <Help appIndex={shown} />);
        };
  return (
    <PagePicture src={slotEntry(view.pageImages, slot)}>
      <div
        class="logo-box"
        data-testid={`logo-${slot}`}
        style={{
          width: `${(a / DESIGN_WIDTH) * W}px`,
          height: `${(b / DESIGN_HEIGHT) * H}px`,
          left: `${MARGIN_OF_W * W}px`,
          top: `${MARGIN_OF_H * H}px`,
          opacity: view.pageIndex < FIRST_PAGE_WITHOUT_HELP ? 1 : 0,
        }}
      >
        <AssetImage src={slotEntry(view.logoImages, slot)} class="logo" />
      </div>
      <div
        class="button-row"
        data-testid={`row-${slot}`}
        style={{ right: `${MARGIN_OF_H * H}px`, bottom: `${ROW_BOTTOM_OF_W * W}px` }}
      >
        <RaisedButton
          data-testid={`action-${slot}`}
          color={color}
          textColor={textColor}
          width={ACTION_WIDTH_OF_W * W}
          opacity={view.actionsLocked ? 0 : 1}
          onPressed={
            view.isDownloading || view.actionsLocked ? inactive : () => view._onActionPressed()
          }
        >
          <FitText text={actionText(view)} fontSize={LABEL_SIZE_OF_W * W} class="action-label" />
        </RaisedButton>
        <div style={{ width: `${BUTTON_GAP_OF_W * W}px`, flex: "none" }} />
        <RaisedButton
          data-testid={`help-${slot}`}
          aria-label="Help"
          color={color}
          textColor={textColor}
          width={HELP_WIDTH_OF_W * W}
          opacity={helpHidden ? 0 : 1}
          onPressed={helpHandler}
        >
          <HelpIcon size={LABEL_SIZE_OF_W * W} />
        </RaisedButton>
      </div>
    </PagePicture>
  );
}

/**
 * How much smaller than their own size the bar images are drawn on this screen: 1 where the eight
 * of them and their gaps fit the bar's inner area, else just enough less to fit its width and its
 * height, the same for every image.
 */
export function barImageScale(W: number, H: number): number {
  // A departure from drawing them at their own size: made for 1280 × 800, they run past the
  // right edge of narrower screens (slots 6 and 7 at 960, 5 to 7 at 800) and below the bar of
  // lower ones, where a child could not reach them.
  const widths = barImageSizes.reduce((sum, [w]) => sum + w, 0);
  const height = Math.max(...barImageSizes.map(([, h]) => h));
  const innerWidth = W - 2 * BAR_MARGIN - (SLOT_COUNT - 1) * BAR_GAP;
  const innerHeight = BAR_OF_H * H - 2 * BAR_MARGIN;
  return Math.max(0, Math.min(1, innerWidth / widths, innerHeight / height));
}

/**
 * One bar image of slot `slot` at the bar's scale. Its box comes from the catalogue's size, not
 * from the file, so a picture that never arrives keeps its place and every image after it stays
 * over its own tap area.
 */
function BarImage(props: {
  src: string;
  slot: number;
  opacity: number;
  style?: CSSProperties;
  "data-testid": string;
}): ComponentChild {
  const { W, H } = screenSize();
  const scale = barImageScale(W, H);
  const [width, height] = slotEntry(barImageSizes, props.slot);
  return (
    <AssetImage
      src={props.src}
      fit="fill"
      width={width * scale}
      height={height * scale}
      opacity={props.opacity}
      {...(props.style ? { style: props.style } : {})}
      data-testid={props["data-testid"]}
    />
  );
}

/** The lower layer of the bar: every slot's plain image, slot 7's only once unlocked. */
export function BarBackground({ view }: { view: LauncherView }): ComponentChild {
  return SLOTS.map((k) => (
    <BarImage
      key={k}
      slot={k}
      src={`${slotEntry(view.buttonImagePrefixes, k)}off.png`}
      data-testid={`bar-off-${k}`}
      style={gapBefore(k)}
      opacity={k < HIDDEN_SLOT ? 1 : view.hiddenSlotUnlocked && !view.actionsLocked ? 1 : 0}
    />
  ));
}

/**
 * One upper-layer bar button: the slot's highlighted image, tappable at any opacity. The home
 * button has no gap before it and takes the long press.
 */
export function BarButton(props: {
  view: LauncherView;
  slot: number;
  onLongPress?: () => void;
}): ComponentChild {
  const { view, slot } = props;
  return (
    <TapTarget
      style={gapBefore(slot)}
      data-testid={`bar-button-${slot}`}
      onTap={view.isDownloading ? inactive : () => view.changeBackground(slot)}
      onLongPress={props.onLongPress}
    >
      <BarImage
        slot={slot}
        src={`${slotEntry(view.buttonImagePrefixes, slot)}on.png`}
        opacity={slotEntry(view.buttonOpacities, slot)}
        data-testid={`bar-on-${slot}`}
      />
    </TapTarget>
  );
}

/** The outlined help icon: a question mark in a circle. */
function HelpIcon({ size }: { size: number }): ComponentChild {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" class="help-icon">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2" />
      <path
        d="M9.2 9.2a2.9 2.9 0 0 1 5.6 1c0 1.9-2.8 2.4-2.8 4.3"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
      />
      <circle cx="12" cy="17.6" r="1.2" fill="currentColor" />
    </svg>
  );
}
