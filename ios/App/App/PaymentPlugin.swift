import Foundation
import UIKit
import Capacitor

/// The app's payment channels, Alipay ("alipay") and WeChat Pay ("wxpay"). This build carries neither
/// vendor's SDK: both channels are listed as not ready, a payment is refused with a plain "not
/// installed" answer (code 62009), and installing a channel's service opens its app's App Store page.
///
/// To take real payments, add the vendor SDK (Alipay's and WeChat's iOS SDKs, the merchant's app id,
/// the URL types and universal link they call back on), hand `statement` to it in requestPayment,
/// resolve on the vendor's success code, and reject with 62001 when the member cancelled.
@objc(PaymentPlugin)
public class PaymentPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PaymentPlugin"
    public let jsName = "Payment"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getChannels", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installService", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPayment", returnType: CAPPluginReturnPromise)
    ]

    static let notInstalled = "62009"

    // id, display name, the vendor app's App Store page
    private let channels: [(id: String, name: String, store: String)] = [
        ("alipay", "支付宝", "itms-apps://itunes.apple.com/app/id333206289"),
        ("wxpay", "微信支付", "itms-apps://itunes.apple.com/app/id414478124")
    ]

    @objc func getChannels(_ call: CAPPluginCall) {
        let list = channels.map { ["id": $0.id, "description": $0.name, "serviceReady": false] as [String: Any] }
        call.resolve(["channels": list])
    }

    @objc func installService(_ call: CAPPluginCall) {
        guard let c = channels.first(where: { $0.id == call.getString("id") }), let url = URL(string: c.store) else {
            call.reject("没有支付渠道", PaymentPlugin.notInstalled)
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened { call.resolve() } else { call.reject("没有可用的应用商店", PaymentPlugin.notInstalled) }
            }
        }
    }

    @objc func requestPayment(_ call: CAPPluginCall) {
        let name = channels.first(where: { $0.id == call.getString("channel") })?.name ?? "该支付渠道"
        call.reject("\(name)未安装：此版本未集成支付服务", PaymentPlugin.notInstalled)
    }
}
