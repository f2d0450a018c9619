import UIKit
import Capacitor

/// The app's web view, with the app's own plugins registered beside the ones `cap sync` lists.
class QibeiBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        // Without Ping++'s SDK in the build the payment plugin stays unregistered, and the app offers no
        // UnionPay payment rather than one that cannot start.
        if QibeiPaymentPlugin.sdkLinked {
            bridge?.registerPluginInstance(QibeiPaymentPlugin())
        }
    }
}
