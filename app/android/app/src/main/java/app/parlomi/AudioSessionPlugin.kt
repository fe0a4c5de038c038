package app.parlomi

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONException

/**
 * The app's audio attributes and audio focus, taken from the web layer before each recording and
 * before speech, and abandoned once the speech after a recording has finished or the app has left
 * the screen, so another app's music plays again. Focus changes are passed on as "audioFocusChange".
 */
@CapacitorPlugin(name = "AudioSession")
class AudioSessionPlugin : Plugin() {
    private var focusRequest: AudioFocusRequest? = null
    private var heldSettings: SessionSettings? = null
    private val focusListener = AudioManager.OnAudioFocusChangeListener { change ->
        // A lasting loss ends the request: the next recording must ask again.
        if (change == AudioManager.AUDIOFOCUS_LOSS) heldSettings = null
        notifyListeners("audioFocusChange", JSObject().put("change", focusChangeName(change)))
    }

    @PluginMethod
    fun configure(call: PluginCall) {
        val settings = try {
            SessionSettings.from(call.data)
        } catch (error: IllegalArgumentException) {
            call.reject(error.message, "invalid_settings")
            return
        } catch (error: JSONException) {
            call.reject(error.message, "invalid_settings")
            return
        }
        // Focus is the activation: there is nothing to keep for later.
        if (!settings.activate) {
            call.resolve()
            return
        }
        // Asking again for the focus already held would hand it to the last app for a moment.
        if (heldSettings == settings) {
            call.resolve()
            return
        }
        val audioManager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        val answer = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val attributes = AudioAttributes.Builder()
                .setContentType(settings.contentType)
                .setUsage(settings.usage)
                .build()
            val request = AudioFocusRequest.Builder(settings.focusGain)
                .setAudioAttributes(attributes)
                .setWillPauseWhenDucked(settings.pausesWhenDucked)
                .setOnAudioFocusChangeListener(focusListener)
                .build()
            val previous = focusRequest
            val granted = audioManager.requestAudioFocus(request)
            // The new request is on top before the old one goes, so no other app gets the focus between.
            previous?.let { audioManager.abandonAudioFocusRequest(it) }
            focusRequest = if (granted == AudioManager.AUDIOFOCUS_REQUEST_FAILED) null else request
            granted
        } else {
            // Android 7 knows focus by stream only; voice communication is the call stream.
            @Suppress("DEPRECATION")
            audioManager.requestAudioFocus(focusListener, AudioManager.STREAM_VOICE_CALL, settings.focusGain)
        }
        if (answer == AudioManager.AUDIOFOCUS_REQUEST_FAILED) {
            heldSettings = null
            call.reject("The audio focus was not granted", "focus_refused")
            return
        }
        heldSettings = settings
        call.resolve()
    }

    @PluginMethod
    fun release(call: PluginCall) {
        abandonFocus()
        call.resolve()
    }

    override fun handleOnDestroy() {
        abandonFocus()
    }

    private fun abandonFocus() {
        val audioManager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            focusRequest?.let { audioManager.abandonAudioFocusRequest(it) }
        } else {
            @Suppress("DEPRECATION")
            audioManager.abandonAudioFocus(focusListener)
        }
        focusRequest = null
        heldSettings = null
    }

    private fun focusChangeName(change: Int): String = when (change) {
        AudioManager.AUDIOFOCUS_GAIN -> "gain"
        AudioManager.AUDIOFOCUS_LOSS -> "loss"
        AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> "lossTransient"
        AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> "lossTransientCanDuck"
        else -> "other"
    }
}

/** The settings as the web layer names them; a name this app does not use is refused, not guessed. */
data class SessionSettings(
    val contentType: Int,
    val usage: Int,
    val focusGain: Int,
    val pausesWhenDucked: Boolean,
    val activate: Boolean,
) {
    companion object {
        fun from(data: JSObject): SessionSettings {
            val flags = data.getJSONArray("flags")
            // AudioAttributes flags are for alarms and accessibility; this app sets none.
            require(flags.length() == 0) { "unknown flags $flags" }
            require(data.has("pausesWhenDucked")) { "pausesWhenDucked is missing" }
            require(data.has("activate")) { "activate is missing" }
            return SessionSettings(
                contentType = contentType(data.getString("contentType")),
                usage = usage(data.getString("usage")),
                focusGain = focusGain(data.getString("focusGain")),
                pausesWhenDucked = data.getBoolean("pausesWhenDucked"),
                activate = data.getBoolean("activate"),
            )
        }

        private fun contentType(name: String): Int = when (name) {
            "speech" -> AudioAttributes.CONTENT_TYPE_SPEECH
            else -> throw IllegalArgumentException("unknown content type \"$name\"")
        }

        private fun usage(name: String): Int = when (name) {
            "voiceCommunication" -> AudioAttributes.USAGE_VOICE_COMMUNICATION
            else -> throw IllegalArgumentException("unknown usage \"$name\"")
        }

        private fun focusGain(name: String): Int = when (name) {
            "gain" -> AudioManager.AUDIOFOCUS_GAIN
            else -> throw IllegalArgumentException("unknown focus gain \"$name\"")
        }
    }
}
