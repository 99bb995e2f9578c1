// The dex may call a framework method that the lowest supported Android lacks only where the
// code checks Build.VERSION.SDK_INT first. Which calls those are is written down beside the
// build (guarded-uses.txt); every other call must resolve in the framework of API 26 itself
// (android-all from Maven Central). The core library (java.*, javax.*), which android-all does
// not carry, is taken at Java 8's API from the JDK's ct.sym, the one javac --release 8 uses.
import { readFile } from "node:fs/promises";
import { type Unzipped, unzipSync } from "fflate";
import { type ClassMembers, readClassMembers } from "./classFiles.ts";

/** One class of the dex, as dexdump describes it. */
export interface DexClass {
  /** Internal name, e.g. "com/tamsel/apps/SystemUi". */
  name: string;
  superName: string | null;
  interfaces: string[];
  /** "name:descriptor" of every method it declares. */
  methods: Set<string>;
}

/** One call in the dex's code. */
export interface DexCall {
  /** The class the call names, internal form: "android/view/Window". */
  owner: string;
  /** "getInsetsController:()Landroid/view/WindowInsetsController;" */
  method: string;
  /** The method making the call: "com.tamsel.apps.SystemUi.applyInsets". */
  caller: string;
}

export interface DexDump {
  classes: Map<string, DexClass>;
  calls: DexCall[];
}

/** An entry of the guarded-uses list: this framework method, called from this method only. */
export interface GuardedUse {
  owner: string;
  method: string;
  caller: string;
  /** The list's line, for messages. */
  line: number;
}

const internal = (descriptor: string) => descriptor.replace(/^L/, "").replace(/;$/, "");

/** The classes and calls of `dexdump -d` output. */
export function readDexdump(text: string): DexDump {
  const classes = new Map<string, DexClass>();
  const calls: DexCall[] = [];
  let current: DexClass | null = null;
  let section = "";
  let pendingName: string | null = null;
  let caller = "";
  for (const line of text.split("\n")) {
    let m = /^ {2}Class descriptor {2}: '(L[^']+;)'/.exec(line);
    if (m) {
      current = {
        name: internal(m[1] as string),
        superName: null,
        interfaces: [],
        methods: new Set(),
      };
      classes.set(current.name, current);
      section = "";
      continue;
    }
    if (current === null) continue;
    m = /^ {2}Superclass {8}: '(L[^']+;)'/.exec(line);
    if (m) {
      current.superName = internal(m[1] as string);
      continue;
    }
    m = /^ {2}(Interfaces|Static fields|Instance fields|Direct methods|Virtual methods) +-/.exec(
      line,
    );
    if (m) {
      section = m[1] as string;
      continue;
    }
    m = /^ {4}#\d+ +: '(L[^']+;)'/.exec(line);
    if (m && section === "Interfaces") {
      current.interfaces.push(internal(m[1] as string));
      continue;
    }
    m = /^ {6}name {10}: '([^']+)'/.exec(line);
    if (m) {
      pendingName = section.endsWith("methods") ? (m[1] as string) : null;
      continue;
    }
    m = /^ {6}type {10}: '([^']+)'/.exec(line);
    if (m && pendingName !== null) {
      current.methods.add(`${pendingName}:${m[1]}`);
      pendingName = null;
      continue;
    }
    m = /\|\[[0-9a-f]+\] ([^:]+):/.exec(line);
    if (m) {
      caller = m[1] as string;
      continue;
    }
    m =
      /\|[0-9a-f]+: invoke-[a-z]+(?:\/range)? \{[^}]*\}, (\[+[ZBCSIJFD]|\[*L[^;]+;)\.([^:]+):(\S+) \/\/ method@/.exec(
        line,
      );
    if (m) {
      const owner = m[1] as string;
      // an array's methods (clone) stay in their descriptor form, which no class has
      calls.push({
        owner: owner.startsWith("[") ? owner : internal(owner),
        method: `${m[2]}:${m[3]}`,
        caller,
      });
    }
  }
  return { classes, calls };
}

/**
 * The guarded-uses list: per line a framework method as dexdump names it and the method
 * whose SDK_INT check guards it; "#" starts a comment.
 */
export function readGuardedUses(text: string): GuardedUse[] {
  const uses: GuardedUse[] = [];
  text.split("\n").forEach((raw, index) => {
    const line = raw.replace(/#.*/, "").trim();
    if (line === "") return;
    const m = /^(L[^;\s]+;)\.([^:\s]+:\S+)\s+from\s+(\S+)$/.exec(line);
    if (!m) throw new Error(`guarded uses, line ${index + 1}: "<method> from <caller>" expected`);
    uses.push({
      owner: internal(m[1] as string),
      method: m[2] as string,
      caller: m[3] as string,
      line: index + 1,
    });
  });
  return uses;
}

/** The classes a call resolves against, by internal name; null when the level has none of that name. */
export type ClassSource = (name: string) => ClassMembers | null;

/** "android.view.Window.getInsetsController()Landroid/view/WindowInsetsController;" */
export function shownMethod(owner: string, method: string): string {
  const [name, descriptor] = method.split(":");
  return `${owner.replace(/\//g, ".")}.${name}${descriptor ?? ""}`;
}

/** Whether the method is declared by the class or by one it inherits from, as the VM resolves it. */
function resolves(
  name: string,
  method: string,
  dex: Map<string, DexClass>,
  framework: ClassSource,
  seen = new Set<string>(),
): boolean {
  if (seen.has(name)) return false;
  seen.add(name);
  const found = dex.get(name) ?? framework(name);
  if (found === null || found === undefined) return false;
  if (found.methods.has(method)) return true;
  const parents = [...(found.superName ? [found.superName] : []), ...found.interfaces];
  return parents.some((parent) => resolves(parent, method, dex, framework, seen));
}

export interface LevelCheck {
  /** Calls outside the dex that do not resolve at the lowest level and are not guarded. */
  unguarded: DexCall[];
  /** Entries of the list the dex no longer makes, or that resolve at the lowest level anyway. */
  stale: GuardedUse[];
  /** Calls into the framework, checked. */
  checked: number;
}

/** Checks every call the dex makes outside itself against the framework of the lowest level. */
export function checkApiLevel(
  dump: DexDump,
  framework: ClassSource,
  guarded: readonly GuardedUse[],
): LevelCheck {
  const unguarded: DexCall[] = [];
  const used = new Set<GuardedUse>();
  let checked = 0;
  const seen = new Set<string>();
  for (const call of dump.calls) {
    // methods of arrays (clone) belong to no class
    if (call.owner.startsWith("[")) continue;
    const key = `${call.owner} ${call.method} ${call.caller}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (resolvesInDex(call, dump.classes)) continue;
    checked++;
    if (resolves(call.owner, call.method, dump.classes, framework)) continue;
    const entry = guarded.find(
      (g) => g.owner === call.owner && g.method === call.method && g.caller === call.caller,
    );
    if (entry) used.add(entry);
    else unguarded.push(call);
  }
  return { unguarded, stale: guarded.filter((g) => !used.has(g)), checked };
}

/** A call to a method the dex declares itself needs no framework. */
function resolvesInDex(call: DexCall, classes: Map<string, DexClass>): boolean {
  for (let name: string | null = call.owner; name !== null; ) {
    const cls = classes.get(name);
    if (!cls) return false;
    if (cls.methods.has(call.method)) return true;
    name = cls.superName;
  }
  return false;
}

/** Why the build stops, naming each method and where it is called. */
export function describeLevelCheck(
  result: LevelCheck,
  minSdk: number,
  listName: string,
): string | null {
  const lines: string[] = [];
  for (const call of result.unguarded) {
    lines.push(
      `${shownMethod(call.owner, call.method)} is not in API ${minSdk}, called from ${call.caller}: check Build.VERSION.SDK_INT before the call and list it in ${listName}`,
    );
  }
  for (const use of result.stale) {
    lines.push(
      `${listName} line ${use.line}: ${shownMethod(use.owner, use.method)} from ${use.caller} is no guarded call of the dex (gone, or in API ${minSdk} anyway): remove the line`,
    );
  }
  return lines.length > 0 ? lines.join("\n") : null;
}

/**
 * The classes of the framework jar and of Java 8's core library that the names lead to,
 * with everything they inherit from, read in rounds (one pass over each archive per round).
 */
export async function loadClasses(
  frameworkJar: string,
  ctSym: string,
  roots: Iterable<string>,
): Promise<ClassSource> {
  const archives = [
    {
      data: new Uint8Array(await readFile(frameworkJar)),
      entry: (name: string) => `${name}.class`,
    },
    { data: new Uint8Array(await readFile(ctSym)), entry: null },
  ];
  const loaded = new Map<string, ClassMembers | null>();
  let wanted = new Set([...roots].filter((n) => !n.startsWith("[")));
  while (wanted.size > 0) {
    const found = new Map<string, Uint8Array>();
    for (const archive of archives) {
      const files: Unzipped = unzipSync(archive.data, {
        filter: (file) => {
          const name = archive.entry ? file.name.replace(/\.class$/, "") : javaEightName(file.name);
          return name !== null && wanted.has(name) && !found.has(name);
        },
      });
      for (const [file, bytes] of Object.entries(files)) {
        const name = archive.entry ? file.replace(/\.class$/, "") : javaEightName(file);
        if (name !== null) found.set(name, bytes);
      }
    }
    const next = new Set<string>();
    for (const name of wanted) {
      const bytes = found.get(name);
      const members = bytes ? readClassMembers(bytes) : null;
      loaded.set(name, members);
      if (!members) continue;
      for (const parent of [
        ...(members.superName ? [members.superName] : []),
        ...members.interfaces,
      ]) {
        if (!loaded.has(parent)) next.add(parent);
      }
    }
    wanted = next;
  }
  return (name) => loaded.get(name) ?? null;
}

/** "java/lang/String" for ct.sym's "87/java.base/java/lang/String.sig" (a set of releases with 8 in it). */
function javaEightName(entry: string): string | null {
  const m = /^([0-9A-Z]+)\/[^/]+\/(.+)\.sig$/.exec(entry);
  return m && (m[1] as string).includes("8") ? (m[2] as string) : null;
}
