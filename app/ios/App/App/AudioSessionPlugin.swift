import AVFoundation
import Capacitor

/// The app's audio session, set from the web layer before each recording and before speech:
/// the category, its options, the mode and the route-sharing policy, then activation.
@objc(AudioSessionPlugin)
public class AudioSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioSessionPlugin"
    public let jsName = "AudioSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise)
    ]

    @objc func configure(_ call: CAPPluginCall) {
        let settings: SessionSettings
        do {
            settings = try SessionSettings(call)
        } catch let error as SettingError {
            call.reject(error.message, "invalid_settings")
            return
        } catch {
            call.reject(error.localizedDescription, "invalid_settings")
            return
        }
        do {
            let session = AVAudioSession.sharedInstance()
            try session.setCategory(
                settings.category,
                mode: settings.mode,
                policy: settings.routeSharingPolicy,
                options: settings.categoryOptions
            )
            try session.setActive(true, options: settings.activationOptions)
            call.resolve()
        } catch {
            call.reject("The audio session refused the settings: \(error.localizedDescription)", "session_refused")
        }
    }
}

struct SettingError: Error {
    let message: String
}

/// The settings as the web layer names them; a name this app does not use is refused, not guessed.
struct SessionSettings {
    let category: AVAudioSession.Category
    let categoryOptions: AVAudioSession.CategoryOptions
    let mode: AVAudioSession.Mode
    let routeSharingPolicy: AVAudioSession.RouteSharingPolicy
    let activationOptions: AVAudioSession.SetActiveOptions

    init(_ call: CAPPluginCall) throws {
        category = try Self.category(Self.text(call, "category"))
        mode = try Self.mode(Self.text(call, "mode"))
        routeSharingPolicy = try Self.routeSharingPolicy(Self.text(call, "routeSharingPolicy"))
        var options: AVAudioSession.CategoryOptions = []
        for name in try Self.texts(call, "categoryOptions") {
            options.insert(try Self.categoryOption(name))
        }
        categoryOptions = options
        var activation: AVAudioSession.SetActiveOptions = []
        for name in try Self.texts(call, "activationOptions") {
            activation.insert(try Self.activationOption(name))
        }
        activationOptions = activation
    }

    private static func text(_ call: CAPPluginCall, _ key: String) throws -> String {
        guard let value = call.getString(key) else { throw SettingError(message: "\(key) is missing") }
        return value
    }

    private static func texts(_ call: CAPPluginCall, _ key: String) throws -> [String] {
        guard let values = call.getArray(key) else { throw SettingError(message: "\(key) is missing") }
        return try values.map { value in
            guard let name = value as? String else { throw SettingError(message: "\(key) holds a non-text") }
            return name
        }
    }

    private static func category(_ name: String) throws -> AVAudioSession.Category {
        switch name {
        case "playAndRecord": return .playAndRecord
        default: throw SettingError(message: "unknown category \"\(name)\"")
        }
    }

    private static func categoryOption(_ name: String) throws -> AVAudioSession.CategoryOptions {
        switch name {
        case "defaultToSpeaker": return .defaultToSpeaker
        default: throw SettingError(message: "unknown category option \"\(name)\"")
        }
    }

    private static func mode(_ name: String) throws -> AVAudioSession.Mode {
        switch name {
        case "spokenAudio": return .spokenAudio
        case "default": return .default
        default: throw SettingError(message: "unknown mode \"\(name)\"")
        }
    }

    private static func routeSharingPolicy(_ name: String) throws -> AVAudioSession.RouteSharingPolicy {
        switch name {
        case "default": return .default
        default: throw SettingError(message: "unknown route-sharing policy \"\(name)\"")
        }
    }

    private static func activationOption(_ name: String) throws -> AVAudioSession.SetActiveOptions {
        switch name {
        case "notifyOthersOnDeactivation": return .notifyOthersOnDeactivation
        default: throw SettingError(message: "unknown activation option \"\(name)\"")
        }
    }
}
