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
