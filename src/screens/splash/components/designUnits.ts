// The launcher screen's sizes, named, as fractions of the screen's width W or height H; each
// is exact on the 1280 × 800 design, whose value is in brackets. Some offsets mix the two on
// purpose: a right offset that follows H goes with a bottom offset that follows W.

/** The design the fractions come from; logo boxes are given in its units. */
export const DESIGN_WIDTH = 1280;
export const DESIGN_HEIGHT = 800;

/** Height of the page area, and of every page and its stretched picture: 0.8525 H (682). */
export const PAGE_AREA_OF_H = 0.8525;
/** Height of the bar below it: 0.1475 H (118). */
export const BAR_OF_H = 0.1475;

/** The home page's logo box: 0.121875 W (156) × 0.1125 H (90). */
export const HOME_LOGO_WIDTH_OF_W = 0.121875;
export const HOME_LOGO_HEIGHT_OF_H = 0.1125;

/**
 * The margin that follows H: the home logo's and the button row's right offset, the app logo's
 * top offset: 0.03125 H (25).
 */
export const MARGIN_OF_H = 0.03125;
/** The margin that follows W: the home logo's bottom offset, the app logo's left offset: 0.01953125 W (25). */
export const MARGIN_OF_W = 0.01953125;
/** The button row's bottom offset: 0.01171875 W (15). */
export const ROW_BOTTOM_OF_W = 0.01171875;

/** Width of the action button: 0.390625 W (500). */
export const ACTION_WIDTH_OF_W = 0.390625;
/** Size of the action button's text and of the help icon: 0.03125 W (40). */
export const LABEL_SIZE_OF_W = 0.03125;
/** The gap between the action button and the help button: 0.0078125 W (10). */
export const BUTTON_GAP_OF_W = 0.0078125;
/** Width of the help button: 0.078125 W (100). */
export const HELP_WIDTH_OF_W = 0.078125;

/** The bar's inner margin on every side, and the gap before each of slots 1 to 7: 2, not scaled. */
export const BAR_MARGIN = 2;
export const BAR_GAP = 2;
