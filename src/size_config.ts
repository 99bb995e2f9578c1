import type { BuildContext, MediaQueryData } from "./toolkit/context.ts";

/** The screen metrics the launcher and help layouts take their sizes from. */
export class SizeCongif {
  static _mediaQueryData: MediaQueryData | undefined;
  /** W: logical width of the app's area; absent until the first capture. */
  static screenWidth: number | undefined;
  /** H: logical height of the app's area; absent until the first capture. */
  static screenHeight: number | undefined;

  /** Reads the metrics of the build context and stores them. */
  init(context: BuildContext): void {
    SizeCongif._mediaQueryData = context.media;
    SizeCongif.screenWidth = context.media.size.width;
    SizeCongif.screenHeight = context.media.size.height;
  }
}

/** W and H for a layout; the splash screen captures them before any layout is built. */
export function screenSize(): { W: number; H: number } {
  const W = SizeCongif.screenWidth;
  const H = SizeCongif.screenHeight;
  if (W === undefined || H === undefined)
    throw new Error("screen size read before it was captured");
  return { W, H };
}
