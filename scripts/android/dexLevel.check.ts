// The build's check of framework calls above the lowest level, on a class that makes one with
// no guard: compiled, dexed and dumped with the tools and jars the host's build uses.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD, checkDexLevel, MIN_SDK } from "./build.ts";
import { jdkCtSym } from "./tools.ts";

const FIXTURE = join(import.meta.dirname, "fixtures/Unguarded.java");
const CALL = "Landroid/view/Window;.getInsetsController:()Landroid/view/WindowInsetsController;";

let scratch: string;
let dexdump: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "tamsel-dex-level-"));
  const classes = join(scratch, "classes");
  execFileSync("javac", [
    "--release",
    "8",
    "-cp",
    join(BUILD, "jars/android-all.jar"),
    "-d",
    classes,
    FIXTURE,
  ]);
  const dex = join(scratch, "classes.dex");
  execFileSync("java", [
    "-cp",
    join(BUILD, "jars/dalvik-dx.jar"),
    "com.android.dx.command.Main",
    "--dex",
    `--min-sdk-version=${MIN_SDK}`,
    `--output=${dex}`,
    classes,
  ]);
  dexdump = execFileSync("dexdump", ["-d", dex], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const check = (guarded: string) =>
  checkDexLevel({
    dexdump,
    frameworkJar: join(BUILD, "jars/android-all-min.jar"),
    ctSym: jdkCtSym(),
    guarded,
    listName: "guarded-uses.txt",
  });

describe("the dex level check", () => {
  it("fails naming an API 30 call made with no guard", async () => {
    await expect(check("")).rejects.toThrow(
      "android.view.Window.getInsetsController()Landroid/view/WindowInsetsController; is not in API 26, called from fixture.Unguarded.hideBars",
    );
  });

  it("passes the call once the list names it with its guarding method, and only that one", async () => {
    await expect(check(`${CALL} from fixture.Unguarded.hideBars`)).resolves.toBeGreaterThan(0);
    await expect(check(`${CALL} from fixture.Unguarded.onCreate`)).rejects.toThrow(
      /called from fixture\.Unguarded\.hideBars/,
    );
  });

  it("fails on a listed call the dex does not make", async () => {
    await expect(
      check(
        `${CALL} from fixture.Unguarded.hideBars\nLandroid/app/Activity;.finish:()V from fixture.Unguarded.hideBars`,
      ),
    ).rejects.toThrow(
      /guarded-uses\.txt line 2: android\.app\.Activity\.finish\(\)V .* remove the line/,
    );
  });
});
