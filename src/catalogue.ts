// The eight slots of the launcher. Slot 0 is the launcher itself, slot 7 the hidden slot.
// The reference server and the sample-package generator read this file too, so it holds
// plain data only and imports nothing.

export const SLOT_COUNT = 8;

/** The hidden slot, selectable only after the long press on the home button. */
export const HIDDEN_SLOT = SLOT_COUNT - 1;

/**
 * How long a download may receive nothing before the launcher gives it up; the reference
 * server drops a connection that takes nothing for as long.
 */
export const DOWNLOAD_IDLE_LIMIT_MS = 60_000;

export const pageImages: readonly string[] = [
  "assets/images/p1_logo.png",
  "assets/images/p1_page_mirel.png",
  "assets/images/p1_page_fanto.png",
  "assets/images/p1_page_gubb.png",
  "assets/images/p1_page_nuvelle.png",
  "assets/images/p1_page_orrin.png",
  "assets/images/p1_page_quade.png",
  "assets/images/p1_page_gildo.png",
];

export const logoImages: readonly string[] = [
  "assets/images/p1_wendle_logo.png",
  "assets/images/p1_logo_1.png",
  "assets/images/p1_logo_2.png",
  "assets/images/p1_logo_3.png",
  "assets/images/p1_logo_4.png",
  "assets/images/p1_logo_4.png",
  "assets/images/p1_logo_4.png",
  "assets/images/p1_logo_4.png",
];

export const buttonImagePrefixes: readonly string[] = [
  "assets/images/p1_btn_home_",
  "assets/images/p1_btn_mirel_",
  "assets/images/p1_btn_fanto_",
  "assets/images/p1_btn_gubb_",
  "assets/images/p1_btn_nuvel_",
  "assets/images/p1_btn_orrin_",
  "assets/images/p1_btn_quade_",
  "assets/images/p1_btn_gildo_",
];

/**
 * The own size of each slot's two bar images (both alike), width × height in pixels. The bar is
 * laid out from these before a picture arrives, and a picture that never arrives keeps its box.
 */
export const barImageSizes: readonly (readonly [number, number])[] = [
  [157, 114],
  [158, 114],
  [158, 114],
  [158, 114],
  [158, 114],
  [158, 114],
  [158, 114],
  [157, 114],
];

/** Paths on the package server, already percent-encoded; the build's origin goes before them. */
export const apkPaths: readonly string[] = [
  "/tamselkesh/KESH/split/kesh_manager/Tamsel.apk",
  "/tamselkesh/KESH/split/kesh_m_all/update/kesh_m_all-release.apk",
  "/tamselkesh/KESH/split/kesh_f_all/update/kesh_f_all-release.apk",
  "/tamselkesh/KESH/split/pelnar/com.lurvak.pelnar_l1_6.apk",
  "/tamselkesh/KESH/split/nuvelle/nuvelle-release.apk",
  "/tamselkesh/orrin/orrin.apk",
  "/tamselkesh/quadeling/Quade%20Zorvik.apk",
  "/tamselkesh/gildo/gildo.apk",
];

export const packageNames: readonly string[] = [
  "com.tamsel.apps",
  "com.tamsel.kesh_m_all",
  "com.tamsel.kesh_f_all",
  "com.lurvak.pelnar_l1_6",
  "com.tamsel.nuvelle",
  "com.tamsel.orrin",
  "com.tamsel.quadeling",
  "com.tamsel.gildo",
];

export const apkFileNames: readonly string[] = [
  "Tamsel.apk",
  "kesh_m_all.apk",
  "kesh_f_all.apk",
  "pelnar.apk",
  "nuvelle.apk",
  "orrin.apk",
  "quade.apk",
  "gildo.apk",
];

/** Human names of the slots, for the simulated device's screens and the sample packages. */
export const appTitles: readonly string[] = [
  "Tamsel Apps",
  "Mirel",
  "Fanto",
  "Gubb",
  "Nuvelle",
  "Orrin",
  "Quade Zorvik",
  "Gildo",
];

/**
 * The box each page's logo is drawn in, a × b in units of the 1280 × 800 design: slot 0's is the
 * home page's box at its lower right, the others sit at the top left of their app pages.
 */
export const logoBoxes: readonly (readonly [number, number])[] = [
  [156, 90],
  [260, 100],
  [184, 142],
  [172, 146],
  [225, 108],
  [225, 108],
  [225, 108],
  [225, 108],
];

/** Opaque ARGB colour of each slot's buttons. */
export const buttonColors: readonly number[] = [
  0xffff8831, 0xfff2ad5c, 0xff54ded6, 0xff84beff, 0xffe1a3fb, 0xffe3c32b, 0xff89c53a, 0xffb45b38,
];

/** The title of a catalogue package, or the id itself for any other package. */
export function titleOf(packageName: string): string {
  const slot = packageNames.indexOf(packageName);
  return slot >= 0 ? (appTitles[slot] ?? packageName) : packageName;
}

/** The path of the version service on its origin. */
export const VERSION_PATH = "/KESH/php/tamsel/getVersion.php";

/** The launcher's own package id (slot 0). */
export const LAUNCHER_PACKAGE = "com.tamsel.apps";
