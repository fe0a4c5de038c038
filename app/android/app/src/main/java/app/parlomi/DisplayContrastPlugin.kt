package app.parlomi

import android.app.UiModeManager
import android.content.Context
import android.os.Build
import androidx.annotation.RequiresApi
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The system's colour contrast setting (Android 14 and later: 0 standard, 0.5 medium, 1 high), which
 * the web view does not pass on as `prefers-contrast`. The web layer reads it at start and is told of
 * every change as "contrastChange". Earlier versions have no such setting and report 0.
 */
@CapacitorPlugin(name = "DisplayContrast")
class DisplayContrastPlugin : Plugin() {
    // Held untyped: the listener's interface exists only from Android 14 on.
    private var contrastListener: Any? = null

    override fun load() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) startListening()
    }

    @PluginMethod
    fun getContrast(call: PluginCall) {
        val level = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            uiModeManager().contrast
        } else {
            0f
        }
        call.resolve(levelOf(level))
    }

    override fun handleOnDestroy() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) stopListening()
    }

    @RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private fun startListening() {
        val listener = UiModeManager.ContrastChangeListener { level ->
            notifyListeners("contrastChange", levelOf(level))
        }
        // Told on the main thread, like every other event the bridge passes on.
        uiModeManager().addContrastChangeListener(context.mainExecutor, listener)
        contrastListener = listener
    }

    @RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private fun stopListening() {
        (contrastListener as? UiModeManager.ContrastChangeListener)?.let {
            uiModeManager().removeContrastChangeListener(it)
        }
        contrastListener = null
    }

    private fun uiModeManager(): UiModeManager =
        context.getSystemService(Context.UI_MODE_SERVICE) as UiModeManager

    private fun levelOf(level: Float): JSObject = JSObject().put("level", level.toDouble())
}
