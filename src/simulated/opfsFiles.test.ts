import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/platform.ts";
import { createOpfsFileStore } from "./opfsFiles.ts";

/** A directory tree that records the names it is asked for; files are never reached here. */
function recordingRoot(asked: string[]): Promise<FileSystemDirectoryHandle> {
  const dir = {
    async getDirectoryHandle(name: string) {
      asked.push(name);
      return dir;
    },
    async getFileHandle(name: string) {
      asked.push(`file:${name}`);
      throw new DOMException("no such file", "NotFoundError");
    },
  };
  return Promise.resolve(dir as unknown as FileSystemDirectoryHandle);
}

describe("OPFS paths", () => {
  it.each([
    ["relative/app.apk", "not absolute"],
    ["/storage//app.apk", "empty name"],
    ["/storage/files/", "empty name"],
    ["/storage/./app.apk", '"."'],
    ["/storage/../app.apk", '".."'],
    ["/storage\\files/app.apk", "backslash"],
  ])("refuses %s (%s) before touching storage", async (path, why) => {
    const asked: string[] = [];
    const store = createOpfsFileStore(recordingRoot(asked));
    for (const call of [store.create(path), store.read(path), store.remove(path)]) {
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).kind).toBe("invalid");
      expect((error as PlatformException).message).toContain(why);
    }
    expect(asked).toEqual([]);
  });

  it("walks one directory per segment and reads a missing file as null", async () => {
    const asked: string[] = [];
    const store = createOpfsFileStore(recordingRoot(asked));
    await expect(store.read("/storage/emulated/0/files/x.apk")).resolves.toBeNull();
    expect(asked).toEqual(["storage", "emulated", "0", "files", "file:x.apk"]);
  });
});
