package com.tamsel.apps;

import android.app.Activity;
import android.graphics.Color;
import android.util.TypedValue;
import android.view.Gravity;
import android.widget.TextView;

/** A plain message in the page's place, saying why the page is missing; no WebView in it. */
final class MessageScreen {
  private MessageScreen() {}

  static void show(Activity activity, SystemUi systemUi, String text) {
    TextView message = new TextView(activity);
    message.setText(text);
    message.setTextColor(Color.WHITE);
    message.setBackgroundColor(Color.rgb(0x2b, 0x25, 0x40));
    message.setTextSize(TypedValue.COMPLEX_UNIT_SP, 24);
    message.setGravity(Gravity.CENTER);
    int pad = (int) (48 * activity.getResources().getDisplayMetrics().density);
    message.setPadding(pad, pad, pad, pad);
    activity.setContentView(message);
    systemUi.apply(activity.getWindow());
  }
}
