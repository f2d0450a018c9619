import Foundation
import Capacitor
#if canImport(Pingpp)
import Pingpp
#endif

/// UnionPay through Ping++'s SDK: takes the charge the shop service opened (`prepay.charge`) and answers the
/// payment's one result in the app's own shape: `result_code` 0 paid, -1 cancelled, -2 failed. The service
/// believes a payment only from Ping++ itself, so this answer only decides what the customer sees next.
@objc(QibeiPaymentPlugin)
public class QibeiPaymentPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QibeiPaymentPlugin"
    public let jsName = "QibeiPayment"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    #if canImport(Pingpp)
    static let sdkLinked = true
    #else
    static let sdkLinked = false
    #endif

    private var observer: NSObjectProtocol?

    override public func load() {
        #if canImport(Pingpp)
        // The UnionPay app hands the result back by opening the app's return scheme.
        observer = NotificationCenter.default.addObserver(forName: .capacitorOpenURL, object: nil, queue: .main) { note in
            guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
            Pingpp.handleOpen(url, withCompletion: nil)
        }
        #endif
    }

    deinit {
        if let observer = observer { NotificationCenter.default.removeObserver(observer) }
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let charge = call.getObject("prepay")?["charge"] as? [String: Any],
              let data = try? JSONSerialization.data(withJSONObject: charge),
              let text = String(data: data, encoding: .utf8) else {
            call.resolve(Self.result(-2, "FAIL", "支付失败", "no charge in the prepay"))
            return
        }
        let scheme = getConfig().getString("returnScheme") ?? "qibeipay"
        #if canImport(Pingpp)
        DispatchQueue.main.async {
            Pingpp.createPayment(text as NSObject, viewController: self.bridge?.viewController, appURLScheme: scheme) { outcome, error in
                switch outcome {
                case "success": call.resolve(Self.result(0, "SUCCESS", "支付成功", ""))
                case "cancel": call.resolve(Self.result(-1, "CANCEL", "支付已取消", error?.getMsg() ?? ""))
                default: call.resolve(Self.result(-2, "FAIL", "支付失败", error?.getMsg() ?? (outcome ?? "")))
                }
            }
        }
        #else
        _ = (text, scheme)
        call.resolve(Self.result(-2, "FAIL", "支付失败", "Ping++ SDK not in this build"))
        #endif
    }

    private static func result(_ code: Int, _ resultMsg: String, _ msg: String, _ detail: String) -> [String: Any] {
        var out: [String: Any] = ["result_code": code, "result_msg": resultMsg, "msg": msg]
        if !detail.isEmpty { out["err_detail"] = detail }
        return out
    }
}
