// Reads just enough of a Java class file to tell what the dex tool and Android can run: dx
// translates invokedynamic, but Android has no LambdaMetafactory, so a lambda that compiles
// and dexes fine still fails on the tablet at run time.

export interface ClassFileFacts {
  major: number;
  /** Whether the constant pool holds an InvokeDynamic or Dynamic entry. */
  dynamic: boolean;
}

/** Bytes each constant pool tag takes after the tag itself; Utf8 (1) is read by its length. */
const ENTRY_SIZE: Readonly<Record<number, number>> = {
  3: 4,
  4: 4,
  5: 8,
  6: 8,
  7: 2,
  8: 2,
  9: 4,
  10: 4,
  11: 4,
  12: 4,
  15: 3,
  16: 2,
  17: 4,
  18: 4,
  19: 2,
  20: 2,
};

export function readClassFacts(bytes: Uint8Array): ClassFileFacts {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (why: string): never => {
    throw new Error(`not a class file: ${why}`);
  };
  if (bytes.byteLength < 10 || view.getUint32(0) !== 0xcafebabe) fail("no magic number");
  const major = view.getUint16(6);
  const count = view.getUint16(8);
  let offset = 10;
  let dynamic = false;
  for (let index = 1; index < count; index++) {
    if (offset >= bytes.byteLength) fail("constant pool cut short");
    const tag = view.getUint8(offset);
    offset += 1;
    if (tag === 1) {
      if (offset + 2 > bytes.byteLength) fail("constant pool cut short");
      offset += 2 + view.getUint16(offset);
    } else {
      const size = ENTRY_SIZE[tag];
      if (size === undefined) fail(`unknown constant tag ${tag}`);
      offset += size as number;
      if (tag === 17 || tag === 18) dynamic = true;
      // long and double take two slots
      if (tag === 5 || tag === 6) index++;
    }
  }
  if (offset > bytes.byteLength) fail("constant pool cut short");
  return { major, dynamic };
}

/** What a class declares that calls into it resolve against. */
export interface ClassMembers {
  /** Internal name, e.g. "android/view/Window". */
  name: string;
  /** Null for java/lang/Object. */
  superName: string | null;
  interfaces: string[];
  /** "name:descriptor" of every method declared here, e.g. "getInsetsController:()Landroid/view/WindowInsetsController;". */
  methods: Set<string>;
}

/** Reads the class's name, its super class and interfaces, and its methods. */
export function readClassMembers(bytes: Uint8Array): ClassMembers {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (why: string): never => {
    throw new Error(`not a class file: ${why}`);
  };
  const need = (offset: number, size: number) => {
    if (offset + size > bytes.byteLength) fail("cut short");
  };
  if (bytes.byteLength < 10 || view.getUint32(0) !== 0xcafebabe) fail("no magic number");
  const count = view.getUint16(8);
  const utf8 = new Map<number, string>();
  const classNames = new Map<number, number>();
  const decoder = new TextDecoder();
  let offset = 10;
  for (let index = 1; index < count; index++) {
    need(offset, 1);
    const tag = view.getUint8(offset);
    offset += 1;
    if (tag === 1) {
      need(offset, 2);
      const length = view.getUint16(offset);
      need(offset + 2, length);
      // modified UTF-8 differs from UTF-8 only for NUL and supplementary characters, which
      // class and method names here never hold
      utf8.set(index, decoder.decode(bytes.subarray(offset + 2, offset + 2 + length)));
      offset += 2 + length;
    } else {
      const size = ENTRY_SIZE[tag];
      if (size === undefined) fail(`unknown constant tag ${tag}`);
      need(offset, size as number);
      if (tag === 7) classNames.set(index, view.getUint16(offset));
      offset += size as number;
      if (tag === 5 || tag === 6) index++;
    }
  }
  const className = (index: number): string => {
    const name = utf8.get(classNames.get(index) ?? -1);
    return name ?? fail(`no class name at constant ${index}`);
  };
  need(offset, 8);
  const name = className(view.getUint16(offset + 2));
  const superIndex = view.getUint16(offset + 4);
  const interfaceCount = view.getUint16(offset + 6);
  offset += 8;
  need(offset, interfaceCount * 2);
  const interfaces: string[] = [];
  for (let i = 0; i < interfaceCount; i++)
    interfaces.push(className(view.getUint16(offset + 2 * i)));
  offset += interfaceCount * 2;
  /** Fields, then methods: access, name, descriptor, then attributes skipped by their length. */
  const members = (collect: ((entry: string) => void) | null) => {
    need(offset, 2);
    const n = view.getUint16(offset);
    offset += 2;
    for (let i = 0; i < n; i++) {
      need(offset, 8);
      const memberName = utf8.get(view.getUint16(offset + 2));
      const descriptor = utf8.get(view.getUint16(offset + 4));
      let attributes = view.getUint16(offset + 6);
      offset += 8;
      if (memberName === undefined || descriptor === undefined) fail("a member without a name");
      collect?.(`${memberName}:${descriptor}`);
      while (attributes-- > 0) {
        need(offset, 6);
        offset += 6 + view.getUint32(offset + 2);
      }
    }
  };
  members(null);
  const methods = new Set<string>();
  members((entry) => methods.add(entry));
  need(offset, 0);
  return { name, superName: superIndex === 0 ? null : className(superIndex), interfaces, methods };
}
