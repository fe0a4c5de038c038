package app.parlomi

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.provider.Settings
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Opens the app's own page of the system settings (its permissions), where a refused microphone is allowed again. */
@CapacitorPlugin(name = "AppSettings")
class AppSettingsPlugin : Plugin() {
    @PluginMethod
    fun open(call: PluginCall) {
        val intent = Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", context.packageName, null),
        )
        try {
            activity.startActivity(intent)
            call.resolve()
        } catch (error: ActivityNotFoundException) {
            // Some builds of Android leave the page out.
            call.reject("The system has no settings page for the app", "no_settings_page")
        }
    }
}
