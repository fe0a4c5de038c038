import Capacitor
import UIKit

/// The bridge with the app's own plugins, which live in this target rather than in a package.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AudioSessionPlugin())
        bridge?.registerPluginInstance(AppSettingsPlugin())
    }
}
