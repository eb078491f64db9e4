package app.verdalo.wakeup;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.util.Log;

/** A restart of the phone forgets every alarm: the last one is armed again. */
public class BootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        try {
            WakeupScheduler.rearm(context);
        } catch (RuntimeException e) {
            Log.e("VerdaloWakeup", "Arming the wake-up after the restart failed", e);
        }
    }
}
