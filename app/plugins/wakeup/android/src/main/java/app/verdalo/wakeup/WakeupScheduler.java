package app.verdalo.wakeup;

import android.app.ActivityOptions;
import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import android.os.Bundle;
import java.util.Calendar;

/** Arms the one alarm of the app: it starts the app's launcher activity with the extra "wakeup". */
final class WakeupScheduler {
    static final String EXTRA_WAKEUP = "wakeup";

    private static final int REQUEST_CODE = 0x5eed;
    private static final String PREFERENCES = "verdalo_wakeup";
    private static final String HOUR = "hour";
    private static final String MINUTE = "minute";

    static final class Armed {
        final long at;
        final boolean exact;

        Armed(long at, boolean exact) {
            this.at = at;
            this.exact = exact;
        }
    }

    private WakeupScheduler() {}

    /** The next moment, after now, at which the local clock shows the time of day. */
    static long nextOccurrence(int hour, int minute, long now) {
        Calendar calendar = Calendar.getInstance();
        calendar.setTimeInMillis(now);
        calendar.set(Calendar.HOUR_OF_DAY, hour);
        calendar.set(Calendar.MINUTE, minute);
        calendar.set(Calendar.SECOND, 0);
        calendar.set(Calendar.MILLISECOND, 0);
        if (calendar.getTimeInMillis() <= now) calendar.add(Calendar.DAY_OF_MONTH, 1);
        return calendar.getTimeInMillis();
    }

    /** Arms the alarm (replacing the one before) and remembers the time for a restart of the phone. */
    static Armed schedule(Context context, int hour, int minute) {
        context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
            .edit()
            .putInt(HOUR, hour)
            .putInt(MINUTE, minute)
            .apply();
        long at = nextOccurrence(hour, minute, System.currentTimeMillis());
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        PendingIntent operation = activityIntent(context);
        boolean exact = Build.VERSION.SDK_INT < Build.VERSION_CODES.S || alarms.canScheduleExactAlarms();
        if (exact) {
            alarms.setExactAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, operation);
        } else {
            // Without the user's permission for exact alarms the system chooses the moment near it.
            alarms.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, operation);
        }
        return new Armed(at, exact);
    }

    static void cancel(Context context) {
        context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().clear().apply();
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        alarms.cancel(activityIntent(context));
    }

    /** Arms the last alarm again (after a restart of the phone, which forgets every alarm). */
    static void rearm(Context context) {
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        if (!preferences.contains(HOUR) || !preferences.contains(MINUTE)) return;
        schedule(context, preferences.getInt(HOUR, 0), preferences.getInt(MINUTE, 0));
    }

    private static PendingIntent activityIntent(Context context) {
        Intent intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (intent == null) throw new IllegalStateException("The app has no launcher activity");
        intent.putExtra(EXTRA_WAKEUP, true);
        // A running activity (launch mode singleTask) gets the intent through onNewIntent.
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;
        Bundle options = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            // The app, as the creator of the intent, allows its own activity to start from the background.
            options = ActivityOptions.makeBasic()
                .setPendingIntentCreatorBackgroundActivityStartMode(ActivityOptions.MODE_BACKGROUND_ACTIVITY_START_ALLOWED)
                .toBundle();
        }
        return PendingIntent.getActivity(context, REQUEST_CODE, intent, flags, options);
    }
}
