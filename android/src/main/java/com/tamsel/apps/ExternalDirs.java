package com.tamsel.apps;

import android.content.Context;
import android.os.Environment;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The app's external files directories, and the one check every path from the page goes
 * through before a file is opened: canonical (links and ".." resolved), strictly inside one
 * of the mounted directories.
 */
final class ExternalDirs {
  /** Where the directories come from: the device, or a test. */
  interface Source {
    /** The directories, primary first; an entry may be null (a volume the system cannot use). */
    File[] dirs();

    boolean isMounted(File dir);
  }

  private final Source source;

  ExternalDirs(Source source) {
    this.source = source;
  }

  static ExternalDirs of(final Context context) {
    return new ExternalDirs(new Source() {
      @Override
      public File[] dirs() {
        return context.getExternalFilesDirs(null);
      }

      @Override
      public boolean isMounted(File dir) {
        return Environment.MEDIA_MOUNTED.equals(Environment.getExternalStorageState(dir));
      }
    });
  }

  /** Absolute paths of the mounted directories, primary first; null when none is. */
  List<String> paths() {
    List<String> paths = new ArrayList<String>();
    for (File dir : mounted()) paths.add(dir.getAbsolutePath());
    return paths.isEmpty() ? null : paths;
  }

  /** The mounted directories, primary first. */
  List<File> mountedDirs() {
    return mounted();
  }

  private List<File> mounted() {
    List<File> list = new ArrayList<File>();
    File[] dirs = source.dirs();
    if (dirs == null) return list;
    for (File dir : dirs) {
      if (dir != null && source.isMounted(dir)) list.add(dir);
    }
    return list;
  }

  /**
   * The file at this path when it lies inside a mounted directory; null when it lies outside
   * all of them. Fails "no external storage" when its directory (or every one) is unmounted.
   */
  File inside(String path) throws HostException {
    File given = new File(path);
    if (!given.isAbsolute()) return null;
    File target;
    try {
      target = given.getCanonicalFile();
    } catch (IOException e) {
      return null;
    }
    List<File> mounted = mounted();
    for (File dir : mounted) {
      if (contains(dir, target)) return target;
    }
    boolean unmountedHome = mounted.isEmpty();
    File[] dirs = source.dirs();
    if (dirs != null) {
      for (File dir : dirs) {
        if (dir != null && !mounted.contains(dir) && contains(dir, target)) unmountedHome = true;
      }
    }
    if (unmountedHome) throw HostException.transfer(Transfer.NO_STORAGE, "no external storage");
    return null;
  }

  private static boolean contains(File dir, File target) {
    String root;
    try {
      root = dir.getCanonicalPath();
    } catch (IOException e) {
      return false;
    }
    String prefix = root.endsWith(File.separator) ? root : root + File.separator;
    return target.getPath().startsWith(prefix) && target.getPath().length() > prefix.length();
  }
}
