import type { ExternalStorage } from "../platform/platform.ts";

/** Where the launcher's files live on the device (kept in the origin-private file system). */
export const EXTERNAL_FILES_DIR = "/storage/emulated/0/Android/data/com.tamsel.apps/files";

export class WebExternalStorage implements ExternalStorage {
  readonly #present: () => boolean;

  constructor(present: () => boolean) {
    this.#present = present;
  }

  async getExternalStorageDirectories(): Promise<string[] | null> {
    return this.#present() ? [EXTERNAL_FILES_DIR] : null;
  }
}
