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
 * The app's audio attributes and audio focus, set from the web layer before each recording and
 * before speech. Focus changes are passed on as "audioFocusChange" events.
 */
@CapacitorPlugin(name = "AudioSession")
class AudioSessionPlugin : Plugin() {
    private var focusRequest: AudioFocusRequest? = null
    private val focusListener = AudioManager.OnAudioFocusChangeListener { change ->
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
            // One request at a time: the new one replaces the last.
            focusRequest?.let { audioManager.abandonAudioFocusRequest(it) }
            focusRequest = request
            audioManager.requestAudioFocus(request)
        } else {
            // Android 7 knows focus by stream only; voice communication is the call stream.
            @Suppress("DEPRECATION")
            audioManager.requestAudioFocus(focusListener, AudioManager.STREAM_VOICE_CALL, settings.focusGain)
        }
        if (answer == AudioManager.AUDIOFOCUS_REQUEST_FAILED) {
            call.reject("The audio focus was not granted", "focus_refused")
            return
        }
        call.resolve()
    }

    override fun handleOnDestroy() {
        val audioManager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            focusRequest?.let { audioManager.abandonAudioFocusRequest(it) }
        } else {
            @Suppress("DEPRECATION")
            audioManager.abandonAudioFocus(focusListener)
        }
        focusRequest = null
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
) {
    companion object {
        fun from(data: JSObject): SessionSettings {
            val flags = data.getJSONArray("flags")
            // AudioAttributes flags are for alarms and accessibility; this app sets none.
            require(flags.length() == 0) { "unknown flags $flags" }
            require(data.has("pausesWhenDucked")) { "pausesWhenDucked is missing" }
            return SessionSettings(
                contentType = contentType(data.getString("contentType")),
                usage = usage(data.getString("usage")),
                focusGain = focusGain(data.getString("focusGain")),
                pausesWhenDucked = data.getBoolean("pausesWhenDucked"),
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
