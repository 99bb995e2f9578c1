package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.ComponentName;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.os.Environment;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowEnvironment;
import org.robolectric.shadows.ShadowPackageManager;

@RunWith(RobolectricTestRunner.class)
public class InstalledAppsTest {
  Application context;
  ShadowPackageManager packages;
  InstalledApps apps;

  @Before
  public void setUp() {
    context = RuntimeEnvironment.getApplication();
    packages = shadowOf(context.getPackageManager());
    apps = new InstalledApps(context);
    install("com.tamsel.nuvelle", "3.1", (2L << 32) | 5, "Nuvelle", 0, true);
    install("com.tamsel.orrin", null, 7, "Orrin", 0, false);
    install("com.example.settings", "14", 34, "Settings", ApplicationInfo.FLAG_SYSTEM, true);
  }

  @SuppressWarnings("deprecation")
  void install(String name, String versionName, long code, String label, int flags, boolean launchable) {
    PackageInfo info = new PackageInfo();
    info.packageName = name;
    info.versionName = versionName;
    // the long code exists from 28; below it the int field is all there is
    info.versionCode = (int) code;
    if (android.os.Build.VERSION.SDK_INT >= 28) info.setLongVersionCode(code);
    info.applicationInfo = new ApplicationInfo();
    info.applicationInfo.packageName = name;
    info.applicationInfo.nonLocalizedLabel = label;
    info.applicationInfo.flags = flags;
    packages.installPackage(info);
    if (launchable) {
      ComponentName main = new ComponentName(name, name + ".Main");
      packages.addActivityIfNotPresent(main);
      IntentFilter filter = new IntentFilter(Intent.ACTION_MAIN);
      filter.addCategory(Intent.CATEGORY_LAUNCHER);
      packages.addIntentFilterForActivity(main, filter);
    }
  }

  static List<String> names(JSONArray list) throws Exception {
    List<String> names = new ArrayList<>();
    for (int i = 0; i < list.length(); i++) {
      String name = list.getJSONObject(i).getString("packageName");
      if (name.startsWith("com.tamsel.") || name.startsWith("com.example.")) names.add(name);
    }
    names.sort(null);
    return names;
  }

  @Test
  public void listsWhatTheQueryAsksFor() throws Exception {
    // the launcher itself is an installed app with a launch activity, as on a tablet
    assertEquals(
        List.of("com.tamsel.apps", "com.tamsel.nuvelle", "com.tamsel.orrin"),
        names(apps.list(false, false)));
    assertEquals(
        List.of("com.example.settings", "com.tamsel.apps", "com.tamsel.nuvelle", "com.tamsel.orrin"),
        names(apps.list(true, false)));
    assertEquals(List.of("com.tamsel.apps", "com.tamsel.nuvelle"), names(apps.list(false, true)));
    assertEquals(
        List.of("com.example.settings", "com.tamsel.apps", "com.tamsel.nuvelle"),
        names(apps.list(true, true)));
  }

  @Test
  public void recordsCarryTheLongVersionCodeAndTheLabel() throws Exception {
    JSONObject nuvelle = null;
    JSONObject orrin = null;
    JSONArray list = apps.list(false, false);
    for (int i = 0; i < list.length(); i++) {
      JSONObject app = list.getJSONObject(i);
      if (app.getString("packageName").equals("com.tamsel.nuvelle")) nuvelle = app;
      if (app.getString("packageName").equals("com.tamsel.orrin")) orrin = app;
    }
    assertEquals("3.1", nuvelle.getString("versionName"));
    assertEquals((2L << 32) | 5, nuvelle.getLong("versionCode"));
    assertEquals("Nuvelle", nuvelle.getString("appName"));
    assertTrue(orrin.isNull("versionName"));
    assertTrue("null, not left out", orrin.has("versionName"));
    assertEquals(7, orrin.getLong("versionCode"));
  }

  @Test
  public void labelsAreLoadedForTheCatalogueOnly() throws Exception {
    JSONArray list = new InstalledApps(context, Set.of("com.tamsel.nuvelle")).list(false, false);
    List<String> names = new ArrayList<>();
    for (int i = 0; i < list.length(); i++) {
      JSONObject app = list.getJSONObject(i);
      if (app.getString("packageName").startsWith("com.tamsel.")) names.add(app.getString("appName"));
    }
    names.sort(null);
    // the launcher's own label is not among those asked for either
    assertEquals(List.of("Nuvelle", "com.tamsel.apps", "com.tamsel.orrin"), names);
  }

  @Test
  public void aQueryAskedForWhileTheSameOneRunsSharesItsAnswer() throws Exception {
    CountDownLatch inside = new CountDownLatch(1);
    CountDownLatch release = new CountDownLatch(1);
    AtomicInteger queries = new AtomicInteger();
    InstalledApps held = new InstalledApps(context) {
      @Override
      JSONArray query(boolean system, boolean launchable) throws HostException {
        queries.incrementAndGet();
        inside.countDown();
        try {
          release.await(20, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
          throw new AssertionError(e);
        }
        return super.query(system, launchable);
      }
    };
    List<Object> answers = new ArrayList<>();
    Runnable ask = () -> {
      try {
        JSONArray answer = held.list(false, false);
        synchronized (answers) {
          answers.add(answer);
        }
      } catch (HostException e) {
        throw new AssertionError(e);
      }
    };
    Thread first = new Thread(ask);
    first.start();
    assertTrue(inside.await(20, TimeUnit.SECONDS));
    Thread second = new Thread(ask);
    second.start();
    for (int i = 0; i < 2000 && second.getState() != Thread.State.WAITING; i++) Thread.sleep(5);
    assertEquals("the second call waits for the first one's answer", Thread.State.WAITING, second.getState());
    release.countDown();
    first.join(20_000);
    second.join(20_000);
    assertEquals(1, queries.get());
    assertEquals(2, answers.size());
    assertSame(answers.get(0), answers.get(1));

    held.list(false, false);
    assertEquals("the next tick's query is a new one", 2, queries.get());
  }

  @Test
  public void recordsHaveTheFieldsTheContractsAnswerHas() throws Exception {
    JSONObject contract = HostContract.answer(HostContract.exchange("installed apps"))
        .getJSONArray("value").getJSONObject(0);
    JSONArray list = apps.list(false, false);
    for (int i = 0; i < list.length(); i++) {
      assertEquals(HostContract.keys(contract), HostContract.keys(list.getJSONObject(i)));
    }
  }

  @Test
  public void opensOnlyAppsWithALaunchIntent() throws Exception {
    assertTrue(apps.open("com.tamsel.nuvelle"));
    Intent started = shadowOf(context).getNextStartedActivity();
    assertEquals("com.tamsel.nuvelle", started.getComponent().getPackageName());
    assertTrue((started.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0);

    assertFalse("installed, no launch activity", apps.open("com.tamsel.orrin"));
    assertFalse("not installed", apps.open("com.tamsel.gildo"));
    assertFalse(apps.open(""));
    assertNull(shadowOf(context).getNextStartedActivity());
  }

  @Test
  public void externalDirectoriesPresentAndMissing() throws Exception {
    File primary = context.getExternalFilesDir(null);
    ShadowEnvironment.setExternalStorageState(primary, Environment.MEDIA_MOUNTED);
    ExternalDirs dirs = ExternalDirs.of(context);
    List<String> paths = dirs.paths();
    assertEquals(List.of(primary.getAbsolutePath()), paths);
    assertEquals(new File(primary, "p/a.apk").getAbsolutePath(), dirs.inside(primary + "/p/a.apk").getPath());

    ShadowEnvironment.setExternalStorageState(primary, Environment.MEDIA_UNMOUNTED);
    assertNull(dirs.paths());
    try {
      dirs.inside(new File(primary, "a.apk").getPath());
      throw new AssertionError("a path on unmounted storage was taken");
    } catch (HostException e) {
      assertEquals("noStorage", e.reason);
    }
  }
}
