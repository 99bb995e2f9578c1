// Compiles a small XML tree to Android's binary XML with the layout aapt2 gives it: the
// names of platform attributes first in the string pool, in resource-id order, matched by a
// resource map; attributes with ids first within each element; one android namespace.
import { chunk, LeWriter, NO_INDEX, stringPool } from "./chunks.ts";
import { APP_NAME_RESOURCE_ID, ICON_RESOURCE_ID } from "./payload.ts";

export const ANDROID_NS = "http://schemas.android.com/apk/res/android";

/** A typed attribute value. */
export type XmlValue =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "reference"; id: number };

/** An attribute; `id` is the platform attribute's resource id, if it has one. */
export interface XmlAttribute {
  /**
   * Decides whether the attribute is written with the android namespace or with none.
   */
  android: boolean;
  name: string;
  id?: number;
  value: XmlValue;
}

export interface XmlNode {
  name: string;
  attributes: XmlAttribute[];
  children: XmlNode[];
}

/**
 * The type byte of a typed value, which tells a reader how to take the 32 bits after it.
 */
const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_BOOLEAN = 0x12;

/**
 * Attributes with ids come first, by number; the rest follow, plain ones before android ones, then
 * by name. So versionCode (0x0101021b) comes before versionName (0x0101021c), and package comes
 * after both.
 */
function byAaptOrder(a: XmlAttribute, b: XmlAttribute): number {
  if (a.id !== undefined || b.id !== undefined) {
    if (a.id === undefined) return 1;
    if (b.id === undefined) return -1;
    return a.id - b.id;
  }
  if (a.android !== b.android) return a.android ? 1 : -1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * The string pool as it is built. Entry i of resourceIds belongs to entry i of list, which holds
 * only while the id names fill the front; later strings are appended, so an index once given out
 * stays valid.
 */
class Strings {
  readonly list: string[] = [];
  readonly resourceIds: number[] = [];
  private readonly plain = new Map<string, number>();
  /**
   * Kept apart from the plain strings: a text that happens to read "label" gets an entry of its
   * own and does not share the attribute name's.
   */
  private readonly byId = new Map<number, number>();

  constructor(idNames: ReadonlyMap<number, string>) {
    // With label, icon and name in use (0x01010001 to 0x01010003), they take indexes 0, 1 and 2.
    for (const id of [...idNames.keys()].sort((a, b) => a - b)) {
      this.byId.set(id, this.list.length);
      this.list.push(idNames.get(id) ?? "");
      this.resourceIds.push(id);
    }
  }

  attributeName(attribute: XmlAttribute): number {
    return attribute.id !== undefined
      ? (this.byId.get(attribute.id) ?? NO_INDEX)
      : this.of(attribute.name);
  }

  of(s: string): number {
    // A string used twice is stored once; the first use decides its index.
    let index = this.plain.get(s);
    if (index === undefined) {
      index = this.list.length;
      this.plain.set(s, index);
      this.list.push(s);
    }
    return index;
  }
}

function collectIdNames(node: XmlNode, into: Map<number, string>): void {
  // Keyed by id, so android:name on the activity, action and category takes one entry. If two
  // names claimed the same id, the last one met would win.
  for (const a of node.attributes) if (a.id !== undefined) into.set(a.id, a.name);
  for (const child of node.children) collectIdNames(child, into);
}

/** The whole document: string pool, resource map, namespace, then the elements in order. */
export function compileXml(root: XmlNode, utf16: boolean): Uint8Array {
  const idNames = new Map<number, string>();
  // The whole tree is searched before any string is given an index, because an id name found later
  // could no longer go to the front.
  collectIdNames(root, idNames);
  const strings = new Strings(idNames);
  const prefix = strings.of("android");
  const uri = strings.of(ANDROID_NS);
  const nodes: Uint8Array[] = [];
  // There is no source text, so line numbers are made up: each element takes the next one. In the
  // manifest below, manifest is 1, uses-sdk 2 and application 3.
  let line = 1;
  const nodeHeader = (lineNumber: number) => new LeWriter().u32(lineNumber).u32(NO_INDEX).toBytes();
  const namespace = new LeWriter().u32(prefix).u32(uri).toBytes();
  // Opens the android namespace around all elements; the chunk pushed after the walk closes it
  // with the same prefix and URI.
  nodes.push(chunk(0x0100, nodeHeader(line), namespace));

  const walk = (node: XmlNode): void => {
    const lineNumber = line++;
    // Sorts a copy, so the caller's tree keeps its order.
    const attributes = [...node.attributes].sort(byAaptOrder);
    const name = strings.of(node.name);
    // No namespace, then the element's name. The first 20 is the distance from here to the
    // attributes (two 4-byte and six 2-byte fields), the second the size of one attribute (three
    // 4-byte fields and an 8-byte typed value). The count follows, then three zeros for no id,
    // class or style attribute.
    const body = new LeWriter()
      .u32(NO_INDEX)
      .u32(name)
      .u16(20)
      .u16(20)
      .u16(attributes.length)
      .u16(0)
      .u16(0)
      .u16(0);
    for (const a of attributes) {
      body.u32(a.android ? uri : NO_INDEX).u32(strings.attributeName(a));
      const v = a.value;
      if (v.type === "string") {
        const index = strings.of(v.value);
        // The text's index is written twice, as the raw value and as the typed data. The 8 is the
        // typed value's own size in bytes.
        body.u32(index).u16(8).u8(0).u8(TYPE_STRING).u32(index);
      } else {
        // These values have no raw text, so NO_INDEX goes in its place. A true boolean is written
        // as NO_INDEX too, not as 1.
        const [type, data] =
          v.type === "int"
            ? [TYPE_INT_DEC, v.value]
            : v.type === "bool"
              ? [TYPE_INT_BOOLEAN, v.value ? NO_INDEX : 0]
              : [TYPE_REFERENCE, v.id];
        body.u32(NO_INDEX).u16(8).u8(0).u8(type).u32(data);
      }
    }
    nodes.push(chunk(0x0102, nodeHeader(lineNumber), body.toBytes()));
    for (const child of node.children) walk(child);
    // Pushed after the children, so start and end chunks nest like tags; the end repeats the line
    // number of its start.
    nodes.push(
      chunk(0x0103, nodeHeader(lineNumber), new LeWriter().u32(NO_INDEX).u32(name).toBytes()),
    );
  };
  walk(root);
  nodes.push(chunk(0x0101, nodeHeader(1), namespace));

  // The map and pool stand before the nodes in the output but are written last, since the walk is
  // still adding strings.
  const map = new LeWriter();
  for (const id of strings.resourceIds) map.u32(id);
  const body = new LeWriter()
    .bytes(stringPool(strings.list, utf16))
    .bytes(chunk(0x0180, new Uint8Array(), map.toBytes()));
  for (const node of nodes) body.bytes(node);
  return chunk(0x0003, new Uint8Array(), body.toBytes());
}

export interface ManifestOptions {
  packageId: string;
  versionCode: number;
  /** Null leaves the attribute out, as a build that declares no version name does. */
  versionName: string | null;
  /** Null leaves the application without a label. */
  label: string | null;
  /** The label as "@string/app_name", whose text is in resources.arsc, rather than inline. */
  labelAsResource?: boolean;
  /** The string pool's encoding; aapt2 writes either. */
  utf16?: boolean;
}

const COMPILE_SDK = 34;
const COMPILE_SDK_NAME = "14";

function android(name: string, id: number, value: XmlValue): XmlAttribute {
  return { android: true, name, id, value };
}
const int = (value: number): XmlValue => ({ type: "int", value });
const str = (value: string): XmlValue => ({ type: "string", value });
const element = (name: string, attributes: XmlAttribute[], children: XmlNode[] = []): XmlNode => ({
  name,
  attributes,
  children,
});

/** A launchable app's AndroidManifest.xml, compiled. */
export function compileManifest(options: ManifestOptions): Uint8Array {
  // The order here is free, as compileXml sorts each element's attributes.
  const manifestAttributes: XmlAttribute[] = [
    android("versionCode", 0x0101021b, int(options.versionCode)),
    android("compileSdkVersion", 0x01010572, int(COMPILE_SDK)),
    android("compileSdkVersionCodename", 0x01010573, str(COMPILE_SDK_NAME)),
    { android: false, name: "package", value: str(options.packageId) },
    { android: false, name: "platformBuildVersionCode", value: int(COMPILE_SDK) },
    { android: false, name: "platformBuildVersionName", value: str(COMPILE_SDK_NAME) },
  ];
  if (options.versionName !== null) {
    manifestAttributes.push(android("versionName", 0x0101021c, str(options.versionName)));
  }
  const applicationAttributes: XmlAttribute[] = [
    android("icon", 0x01010002, { type: "reference", id: ICON_RESOURCE_ID }),
  ];
  if (options.label !== null) {
    // A reference only resolves if the package's resource table holds that string; writeSampleApk
    // uses one condition for both. With a null label the flag has no effect.
    const label: XmlValue = options.labelAsResource
      ? { type: "reference", id: APP_NAME_RESOURCE_ID }
      : str(options.label);
    applicationAttributes.push(android("label", 0x01010001, label));
  }
  // Returns a list, so an element with no other attribute can take it as it is and the activity
  // can spread it among its own.
  const name = (value: string) => [android("name", 0x01010003, str(value))];
  const root = element("manifest", manifestAttributes, [
    element("uses-sdk", [
      android("minSdkVersion", 0x0101020c, int(24)),
      android("targetSdkVersion", 0x01010270, int(COMPILE_SDK)),
    ]),
    element("application", applicationAttributes, [
      element(
        "activity",
        [
          ...name(`${options.packageId}.MainActivity`),
          android("exported", 0x01010010, { type: "bool", value: true }),
          // sensorLandscape: the kiosk tablets are used lying on their long side
          android("screenOrientation", 0x0101001e, int(6)),
        ],
        [
          element(
            "intent-filter",
            [],
            [
              element("action", name("android.intent.action.MAIN")),
              element("category", name("android.intent.category.LAUNCHER")),
            ],
          ),
        ],
      ),
    ]),
  ]);
  // UTF-8 unless UTF-16 is asked for.
  return compileXml(root, options.utf16 ?? false);
}
