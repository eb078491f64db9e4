package app.verdalo.legacypreferences;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The old native app kept its preferences in SharedPreferences with typed values (texts, ints,
 * longs, booleans). Reading one with the reader of another kind throws a ClassCastException; it is
 * answered as a rejection, so the app can tell a missing value from an unreadable one.
 */
@CapacitorPlugin(name = "VerdaloLegacyPreferences")
public class VerdaloLegacyPreferencesPlugin extends Plugin {

    private SharedPreferences preferences(PluginCall call) {
        String file = call.getString("file");
        if (file == null || file.isEmpty()) return null;
        return getContext().getSharedPreferences(file, Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void get(PluginCall call) {
        SharedPreferences preferences = preferences(call);
        String key = call.getString("key");
        String kind = call.getString("kind", "");
        if (preferences == null || key == null) {
            call.reject("A preferences file and a key are needed");
            return;
        }
        JSObject result = new JSObject();
        if (!preferences.contains(key)) {
            call.resolve(result);
            return;
        }
        try {
            switch (kind) {
                case "string":
                    result.put("value", preferences.getString(key, null));
                    break;
                case "int":
                    result.put("value", preferences.getInt(key, 0));
                    break;
                case "long":
                    result.put("value", preferences.getLong(key, 0L));
                    break;
                case "boolean":
                    result.put("value", preferences.getBoolean(key, false));
                    break;
                default:
                    call.reject("Unknown preference kind " + kind);
                    return;
            }
        } catch (ClassCastException e) {
            call.reject("Preference " + key + " is not stored as " + kind);
            return;
        }
        call.resolve(result);
    }

    @PluginMethod
    public void clear(PluginCall call) {
        SharedPreferences preferences = preferences(call);
        if (preferences == null) {
            call.reject("A preferences file is needed");
            return;
        }
        if (preferences.edit().clear().commit()) call.resolve();
        else call.reject("The preferences could not be cleared");
    }
}
