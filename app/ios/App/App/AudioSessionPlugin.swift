import AVFoundation
import Capacitor

/// The app's audio session, set from the web layer before each recording and before speech:
/// the category, its options, the mode and the route-sharing policy, then activation; released with
/// `notifyOthersOnDeactivation` once the speech after a recording has finished, so other apps play again.
/// Interruptions (a call, another app's audio) reach the web layer as "audioFocusChange" events.
@objc(AudioSessionPlugin)
public class AudioSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioSessionPlugin"
    public let jsName = "AudioSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "release", returnType: CAPPluginReturnPromise)
    ]
    private var interruptionObserver: NSObjectProtocol?

    override public func load() {
        interruptionObserver = NotificationCenter.default.addObserver(
            forName: AVAudioSession.interruptionNotification,
            object: AVAudioSession.sharedInstance(),
            queue: .main
        ) { [weak self] notification in
            guard let raw = notification.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
                  let type = AVAudioSession.InterruptionType(rawValue: raw) else { return }
            self?.notifyListeners("audioFocusChange", data: ["change": type == .began ? "lossTransient" : "gain"])
        }
    }

    deinit {
        if let observer = interruptionObserver {
            NotificationCenter.default.removeObserver(observer)
        }
    }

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
            // WebKit sets the session itself when capture starts: only what differs is set again, so a
            // second call while recording does not disturb the running capture.
            if session.category != settings.category || session.mode != settings.mode
                || session.categoryOptions != settings.categoryOptions
                || session.routeSharingPolicy != settings.routeSharingPolicy {
                try session.setCategory(
                    settings.category,
                    mode: settings.mode,
                    policy: settings.routeSharingPolicy,
                    options: settings.categoryOptions
                )
            }
            if settings.activate {
                try session.setActive(true, options: settings.activationOptions)
            }
            call.resolve()
        } catch {
            call.reject("The audio session refused the settings: \(error.localizedDescription)", "session_refused")
        }
    }

    @objc func release(_ call: CAPPluginCall) {
        do {
            try AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
            call.resolve()
        } catch {
            // Busy while the web view still plays or captures; the next release gives it back.
            call.reject("The audio session could not be deactivated: \(error.localizedDescription)", "session_busy")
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
    let activate: Bool

    init(_ call: CAPPluginCall) throws {
        guard let activate = call.getBool("activate") else { throw SettingError(message: "activate is missing") }
        self.activate = activate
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
        // Renamed allowBluetoothHFP in the iOS 26 SDK; the old name stays for iOS 15 to 18.
        case "allowBluetooth": return .allowBluetooth
        case "allowBluetoothA2DP": return .allowBluetoothA2DP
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
