package com.tamsel.apps;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Comparator;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;

/**
 * Small package files signed as a school's would be: keys made by the JDK's keytool, manifests
 * packed by Debian's aapt, signatures by Debian's apksigner (v2; v3 with a key rotated by
 * `apksigner rotate` and signed with `--lineage`; two signers). Made once per JVM in a folder of
 * its own, which every Robolectric sandbox of the run shares (the path is a system property,
 * the one thing the sandboxes' class loaders have in common), and deleted when the JVM ends.
 */
final class SignedPackages {
  private SignedPackages() {}

  static final String ORRIN = "com.tamsel.orrin";
  static final String BROWSER = "com.example.browser";
  private static final String WHERE = "tamsel.signedPackages";
  private static final String PASS = "TAMSEL_TEST_KEY_PASS";
  private static final String FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";

  /** The folder of the packages: orrin-a, orrin-c, orrin-rotated (a to b), orrin-ac, browser-a. */
  static synchronized File dir() throws Exception {
    String made = System.getProperty(WHERE);
    if (made != null) return new File(made);
    Path dir = Files.createTempDirectory("signed-packages");
    Runtime.getRuntime().addShutdownHook(new Thread(() -> deleteTree(dir)));
    for (String key : new String[] {"a", "b", "c"}) makeKey(dir, key);
    File orrin = unsigned(dir, ORRIN);
    File browser = unsigned(dir, BROWSER);
    sign(dir, orrin, "orrin-a", "--v3-signing-enabled", "false", "--ks", ks(dir, "a"), "--ks-pass", "env:" + PASS);
    sign(dir, orrin, "orrin-c", "--v3-signing-enabled", "false", "--ks", ks(dir, "c"), "--ks-pass", "env:" + PASS);
    sign(dir, browser, "browser-a", "--v3-signing-enabled", "false", "--ks", ks(dir, "a"), "--ks-pass", "env:" + PASS);
    sign(dir, orrin, "orrin-ac", "--v3-signing-enabled", "false",
        "--ks", ks(dir, "a"), "--ks-pass", "env:" + PASS,
        "--next-signer", "--ks", ks(dir, "c"), "--ks-pass", "env:" + PASS);
    String lineage = dir.resolve("a-to-b.lineage").toString();
    run(dir, "apksigner", "rotate", "--out", lineage,
        "--old-signer", "--ks", ks(dir, "a"), "--ks-pass", "env:" + PASS,
        "--new-signer", "--ks", ks(dir, "b"), "--ks-pass", "env:" + PASS);
    sign(dir, orrin, "orrin-rotated", "--v3-signing-enabled", "true", "--lineage", lineage,
        "--ks", ks(dir, "a"), "--ks-pass", "env:" + PASS,
        "--next-signer", "--ks", ks(dir, "b"), "--ks-pass", "env:" + PASS);
    System.setProperty(WHERE, dir.toString());
    return dir.toFile();
  }

  /** The signed package of this name. */
  static File file(String name) throws Exception {
    return new File(dir(), name + ".apk");
  }

  /** The SHA-256 of key `key`'s certificate, as keytool exports it: what an operator pins. */
  static String digest(String key) throws Exception {
    Path cert = dir().toPath().resolve(key + ".cer");
    return Digests.hex(MessageDigest.getInstance("SHA-256").digest(Files.readAllBytes(cert)));
  }

  /** What `apksigner verify --print-certs` says of a package: the lines an operator reads. */
  static String printCerts(String name) throws Exception {
    return run(dir().toPath(), "apksigner", "verify", "--print-certs", file(name).getPath());
  }

  private static String ks(Path dir, String key) {
    return dir.resolve(key + ".p12").toString();
  }

  private static void makeKey(Path dir, String key) throws Exception {
    run(dir, keytool(), "-genkeypair", "-noprompt", "-keystore", ks(dir, key), "-storetype", "PKCS12",
        "-alias", key, "-keyalg", "RSA", "-keysize", "2048", "-validity", "10000",
        "-dname", "CN=Test key " + key, "-storepass:env", PASS, "-keypass:env", PASS);
    run(dir, keytool(), "-exportcert", "-keystore", ks(dir, key), "-alias", key,
        "-storepass:env", PASS, "-file", dir.resolve(key + ".cer").toString());
  }

  private static File unsigned(Path dir, String packageName) throws Exception {
    // aapt takes a manifest by its own name only
    Path manifest = Files.createDirectories(dir.resolve(packageName)).resolve("AndroidManifest.xml");
    Files.write(manifest, ("<?xml version=\"1.0\" encoding=\"utf-8\"?>\n"
        + "<manifest xmlns:android=\"http://schemas.android.com/apk/res/android\" package=\""
        + packageName + "\" android:versionCode=\"3\" android:versionName=\"1.0.3\">\n"
        + "  <application android:label=\"Test\" />\n</manifest>\n").getBytes(StandardCharsets.UTF_8));
    File packed = dir.resolve(packageName + ".packed.apk").toFile();
    run(dir, "aapt", "package", "-f", "-M", manifest.toString(), "-I", FRAMEWORK_RES,
        "--min-sdk-version", "26", "--target-sdk-version", "34", "-F", packed.getPath());
    File aligned = dir.resolve(packageName + ".unsigned.apk").toFile();
    run(dir, "zipalign", "-p", "-f", "4", packed.getPath(), aligned.getPath());
    return aligned;
  }

  private static void sign(Path dir, File unsigned, String name, String... how) throws Exception {
    List<String> command = new ArrayList<>(Arrays.asList(
        "apksigner", "sign", "--v1-signing-enabled", "false", "--v2-signing-enabled", "true"));
    command.addAll(Arrays.asList(how));
    command.addAll(Arrays.asList("--out", dir.resolve(name + ".apk").toString(), unsigned.getPath()));
    run(dir, command.toArray(new String[0]));
  }

  private static String keytool() {
    return new File(System.getProperty("java.home"), "bin/keytool").getPath();
  }

  /** Runs a tool with the keys' password in its environment; its output, or a failure with it. */
  private static String run(Path dir, String... command) throws Exception {
    ProcessBuilder builder = new ProcessBuilder(command).directory(dir.toFile()).redirectErrorStream(true);
    Map<String, String> env = builder.environment();
    env.put(PASS, "signed-packages-only");
    Process process;
    try {
      process = builder.start();
    } catch (IOException e) {
      throw new AssertionError(command[0] + " is needed to sign the test packages (Debian's "
          + "apksigner, aapt and zipalign, as the APK build needs them): " + e.getMessage(), e);
    }
    String output = new String(process.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    if (process.waitFor() != 0) throw new AssertionError(String.join(" ", command) + " failed:\n" + output);
    return output;
  }

  private static void deleteTree(Path dir) {
    try (Stream<Path> paths = Files.walk(dir)) {
      paths.sorted(Comparator.reverseOrder()).forEach(p -> p.toFile().delete());
    } catch (IOException ignored) {
      // a temporary folder
    }
  }
}
