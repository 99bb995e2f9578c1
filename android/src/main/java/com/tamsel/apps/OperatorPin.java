package com.tamsel.apps;

import android.content.SharedPreferences;
import java.security.GeneralSecurityException;
import javax.crypto.SecretKeyFactory;
import javax.crypto.spec.PBEKeySpec;
import org.json.JSONObject;

/**
 * The operator PIN as the APK holds it: a salted slow hash the build wrote into host.json
 * (PBKDF2 with HMAC-SHA256), never the digits. A try is derived the same way and compared in
 * constant time. Wrong tries back off: none for four, 30 s after the fifth, each one after twice
 * the wait before, at most an hour; a right PIN sets the count back, and so does a day without
 * a wrong try, so that a child trying now and then never keeps the operator waiting for good.
 * The count and the end of the wait are kept in the app's preferences, so a new process or a
 * reboot resets neither; a clock set back stretches neither the wait nor the day.
 */
final class OperatorPin {
  static final String STATE = "operatorPin";
  private static final String WRONG = "wrong";
  private static final String UNTIL = "until";
  private static final String WAIT = "wait";

  static final int FREE_TRIES = 4;
  static final long FIRST_WAIT_MS = 30_000;
  static final long LONGEST_WAIT_MS = 60 * 60 * 1000;
  /** How long after the last wrong try the count starts again from nothing. */
  static final long TRIES_LAST_MS = 24 * 60 * 60 * 1000;

  /** The work factors a hash may ask for: a broken or hostile host.json must not hang a check. */
  static final int MIN_ITERATIONS = 1;
  static final int MAX_ITERATIONS = 5_000_000;
  static final int MIN_SALT_BYTES = 16;
  static final int HASH_BYTES = 32;

  /** The build's hash of the PIN: salt, work factor, derived key. */
  static final class Hash {
    final byte[] salt;
    final int iterations;
    final byte[] key;

    Hash(byte[] salt, int iterations, byte[] key) {
      this.salt = salt.clone();
      this.iterations = iterations;
      this.key = key.clone();
    }

    /** From host.json's {salt, iterations, hash}, hex; null when absent or not a usable hash. */
    static Hash fromJson(Object value) {
      if (!(value instanceof JSONObject)) return null;
      JSONObject json = (JSONObject) value;
      byte[] salt = Digests.fromHex(json.optString("salt", ""));
      byte[] key = Digests.fromHex(json.optString("hash", ""));
      Object iterations = json.opt("iterations");
      if (salt == null || salt.length < MIN_SALT_BYTES || key == null || key.length != HASH_BYTES) {
        return null;
      }
      if (!(iterations instanceof Integer)) return null;
      int n = (Integer) iterations;
      if (n < MIN_ITERATIONS || n > MAX_ITERATIONS) return null;
      return new Hash(salt, n, key);
    }
  }

  /** Wall-clock milliseconds; a test gives its own. */
  interface Clock {
    long now();
  }

  /** What one try met: "right", "wrong" or "wait", and how long until the next is taken. */
  static final class Outcome {
    final String outcome;
    final long waitMs;

    Outcome(String outcome, long waitMs) {
      this.outcome = outcome;
      this.waitMs = waitMs;
    }
  }

  private final Hash hash;
  private final SharedPreferences state;
  private final Clock clock;

  OperatorPin(Hash hash, SharedPreferences state, Clock clock) {
    this.hash = hash;
    this.state = state;
    this.clock = clock;
  }

  boolean configured() {
    return hash != null;
  }

  /** The wait after `wrong` wrong tries in a row. */
  static long waitAfter(int wrong) {
    if (wrong <= FREE_TRIES) return 0;
    int doublings = Math.min(wrong - FREE_TRIES - 1, 20);
    return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS << doublings);
  }

  /**
   * Checks one try; tries are taken one at a time, so two at once cannot both slip in before
   * the count goes up. A try within the wait is neither checked nor counted.
   */
  synchronized Outcome check(String pin) throws HostException {
    if (hash == null) throw HostException.refused("no operator PIN is configured");
    long now = clock.now();
    long left = waitLeft(now);
    if (left > 0) return new Outcome("wait", left);
    forgetOldTries(now);
    if (matches(pin)) {
      if (!state.edit().clear().commit()) HostLog.warn("managed: the PIN tries could not be reset");
      return new Outcome("right", 0);
    }
    int wrong = state.getInt(WRONG, 0) + 1;
    long wait = waitAfter(wrong);
    boolean kept =
        state.edit().putInt(WRONG, wrong).putLong(UNTIL, now + wait).putLong(WAIT, wait).commit();
    if (!kept) throw HostException.failed("the wrong try could not be counted");
    return new Outcome("wrong", wait);
  }

  /**
   * The time left of the current wait. A clock set back would stretch it: it is cut to the whole
   * wait again, from now.
   */
  private long waitLeft(long now) {
    long until = state.getLong(UNTIL, 0);
    long wait = state.getLong(WAIT, 0);
    long left = until - now;
    if (left <= 0) return 0;
    if (left > wait) {
      state.edit().putLong(UNTIL, now + wait).commit();
      return wait;
    }
    return left;
  }

  /**
   * Wrong tries a day old count no more. The last one was at the end of its wait less the wait
   * (both kept at each wrong try); waitLeft has already cut a clock set back to now.
   */
  private void forgetOldTries(long now) {
    if (state.getInt(WRONG, 0) == 0) return;
    long last = state.getLong(UNTIL, 0) - state.getLong(WAIT, 0);
    if (now - last < TRIES_LAST_MS) return;
    if (!state.edit().clear().commit()) HostLog.warn("managed: old PIN tries could not be forgotten");
  }

  private boolean matches(String pin) throws HostException {
    byte[] derived;
    try {
      derived = derive(pin, hash.salt, hash.iterations, hash.key.length);
    } catch (GeneralSecurityException e) {
      throw HostException.unavailable("this device cannot check the PIN: " + Clip.of(e.getMessage()));
    }
    return sameBytes(derived, hash.key);
  }

  static byte[] derive(String pin, byte[] salt, int iterations, int bytes)
      throws GeneralSecurityException {
    // the PIN is ASCII digits, which every provider turns into the same bytes as the build did
    PBEKeySpec spec = new PBEKeySpec(pin.toCharArray(), salt, iterations, bytes * 8);
    try {
      return SecretKeyFactory.getInstance("PBKDF2WithHmacSHA256").generateSecret(spec).getEncoded();
    } finally {
      spec.clearPassword();
    }
  }

  /** Whether the two are equal, looking at every byte whatever differs first. */
  static boolean sameBytes(byte[] a, byte[] b) {
    int difference = a.length ^ b.length;
    for (int i = 0; i < a.length && i < b.length; i++) difference |= a[i] ^ b[i];
    return difference == 0;
  }
}
