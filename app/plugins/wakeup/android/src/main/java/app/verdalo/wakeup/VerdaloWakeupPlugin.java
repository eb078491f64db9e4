package app.verdalo.wakeup;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Starts the app's activity at a time of day (an exact alarm with the extra "wakeup") and hands
 * the app the intents it was started with.
 *
 * Events: "wakeup" when an alarm reaches the running activity (sent before the "newIntent" of
 * the same intent, so that the app knows of it while it still is in the background), and
 * "newIntent" for every intent the running activity receives.
 */
@CapacitorPlugin(name = "VerdaloWakeup")
public class VerdaloWakeupPlugin extends Plugin {

    @PluginMethod
    public void wakeup(PluginCall call) {
        JSArray alarms = call.getArray("alarms");
        try {
            if (alarms == null || alarms.length() == 0) {
                WakeupScheduler.cancel(getContext());
                call.resolve(report("set"));
                return;
            }
            JSONObject alarm = alarms.getJSONObject(0);
            String type = alarm.optString("type");
            if (!"onetime".equals(type)) {
                call.reject("Unsupported alarm type: " + type);
                return;
            }
            JSONObject time = alarm.getJSONObject("time");
            int hour = Integer.parseInt(time.getString("hour"));
            int minute = Integer.parseInt(time.getString("minute"));
            if (hour < 0 || hour > 23 || minute < 0 || minute > 59) {
                call.reject("Invalid time of day: " + time);
                return;
            }
            WakeupScheduler.Armed armed = WakeupScheduler.schedule(getContext(), hour, minute);
            JSObject result = report("set");
            result.put("at", armed.at);
            result.put("exact", armed.exact);
            call.resolve(result);
        } catch (JSONException | NumberFormatException e) {
            call.reject("Invalid alarm: " + e.getMessage(), e);
        } catch (RuntimeException e) {
            call.reject("The alarm could not be armed: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void getLaunchIntent(PluginCall call) {
        Intent intent = getActivity() == null ? null : getActivity().getIntent();
        if (intent == null) {
            call.reject("The activity has no launch intent");
            return;
        }
        // Opening the app from the recent apps hands it its first intent again: that is the user
        // coming back, not the alarm.
        boolean fromRecents = (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        call.resolve(describe(intent, fromRecents));
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (intent.getBooleanExtra(WakeupScheduler.EXTRA_WAKEUP, false)) {
            JSObject event = report("wakeup");
            JSObject extra = new JSObject();
            extra.put(WakeupScheduler.EXTRA_WAKEUP, true);
            event.put("extra", extra);
            notifyListeners("wakeup", event);
        }
        notifyListeners("newIntent", describe(intent, false));
    }

    private static JSObject report(String type) {
        JSObject result = new JSObject();
        result.put("type", type);
        return result;
    }

    /** The intent's action and its extras of simple types (others as their text). */
    static JSObject describe(Intent intent, boolean withoutWakeup) {
        JSObject result = new JSObject();
        result.put("action", intent.getAction());
        JSObject extras = new JSObject();
        Bundle bundle = intent.getExtras();
        if (bundle != null) {
            for (String key : bundle.keySet()) {
                if (withoutWakeup && WakeupScheduler.EXTRA_WAKEUP.equals(key)) continue;
                Object value = bundle.get(key);
                if (value instanceof Boolean || value instanceof Number || value instanceof String) {
                    extras.put(key, value);
                } else if (value != null) {
                    extras.put(key, value.toString());
                }
            }
        }
        result.put("extras", extras);
        return result;
    }
}
