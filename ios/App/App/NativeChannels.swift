import Capacitor
import Foundation
import UIKit
import UserNotifications

/// The web view's controller, with the app's own plugins registered beside the npm ones.
class OrlakBridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(PendingPushPlugin())
        bridge?.registerPluginInstance(MoveToBackgroundPlugin())
    }
}

/// The last push the phone received while the app could not handle it, kept in the app's own defaults.
/// Pushes, texts and the key binding carry key hashes, package ids and key names: nothing secret.
enum LastPushStore {
    static let pushKey = "orlak.lastPush"
    static let textsKey = "orlak.pushTexts"
    static let bindingKey = "orlak.keyBinding"
    /// the delivered notification "getLastPush" answered, which "removeLastPush" takes from the notification centre
    static let answeredKey = "orlak.lastPushAnswered"
    /// when the app last handled a push: delivered notifications from before then are handled or superseded
    static let handledKey = "orlak.lastPushHandled"

    /// A push payload as JSON text with the PushInfo keys at the top level, or nil for a payload that is not
    /// one of ours. An "aps" without an "alert" map (a silent push) is left out, since the app could not read
    /// the push with it.
    static func json(_ userInfo: [AnyHashable: Any]) -> String? {
        var payload: [String: Any] = [:]
        for (key, value) in userInfo {
            if let name = key as? String { payload[name] = value }
        }
        if let aps = payload["aps"] as? [String: Any], !(aps["alert"] is [String: Any]) {
            payload.removeValue(forKey: "aps")
        }
        guard payload["auth_key_id"] != nil || payload["operation"] != nil,
              JSONSerialization.isValidJSONObject(payload),
              let data = try? JSONSerialization.data(withJSONObject: payload),
              let text = String(data: data, encoding: .utf8) else { return nil }
        return text
    }

    static func keep(_ userInfo: [AnyHashable: Any]) {
        guard let text = json(userInfo) else { return }
        UserDefaults.standard.set(text, forKey: pushKey)
    }

    static func last() -> String? {
        return UserDefaults.standard.string(forKey: pushKey)
    }

    /// The newest of our notifications still in the notification centre that came after the last handled push.
    /// A plain alert push wakes no app that is not running, so after a start from the icon only the centre has it.
    static func newestDelivered(_ completion: @escaping (String?) -> Void) {
        let handled = UserDefaults.standard.object(forKey: handledKey) as? Date ?? Date.distantPast
        UNUserNotificationCenter.current().getDeliveredNotifications { notifications in
            for notification in notifications.sorted(by: { $0.date > $1.date }) where notification.date > handled {
                if let text = LastPushStore.json(notification.request.content.userInfo) {
                    UserDefaults.standard.set(notification.request.identifier, forKey: LastPushStore.answeredKey)
                    completion(text)
                    return
                }
            }
            completion(nil)
        }
    }

    /// Forgets the kept push and takes the answered delivered one from the centre. The centre removes it
    /// asynchronously, so the handled time is what keeps the next "getLastPush" from answering it again.
    static func remove() {
        let defaults = UserDefaults.standard
        defaults.removeObject(forKey: pushKey)
        if let identifier = defaults.string(forKey: answeredKey) {
            UNUserNotificationCenter.current().removeDeliveredNotifications(withIdentifiers: [identifier])
            defaults.removeObject(forKey: answeredKey)
        }
        defaults.set(Date(), forKey: handledKey)
    }
}

/// Channel "ios_push_notifications": "configure" and "setBinding" deliver the notification texts and the key
/// binding (kept for a notification extension; the app shows nothing itself), "getLastPush" answers the
/// last kept push, else the newest delivered notification of ours, as { value: JSON text } or nothing,
/// "removeLastPush" forgets both.
@objc(PendingPushPlugin)
public class PendingPushPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PendingPushPlugin"
    public let jsName = "ios_push_notifications"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setBinding", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getLastPush", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "removeLastPush", returnType: CAPPluginReturnPromise)
    ]

    @objc func configure(_ call: CAPPluginCall) {
        var texts: [String: String] = [:]
        for (key, value) in call.options ?? [:] {
            if let name = key as? String, let text = value as? String { texts[name] = text }
        }
        UserDefaults.standard.set(texts, forKey: LastPushStore.textsKey)
        call.resolve()
    }

    @objc func setBinding(_ call: CAPPluginCall) {
        let binding = call.getObject("binding") ?? [:]
        var entries: [String: String] = [:]
        for (key, value) in binding {
            if let text = value as? String { entries[key] = text }
        }
        UserDefaults.standard.set(entries, forKey: LastPushStore.bindingKey)
        call.resolve()
    }

    @objc func getLastPush(_ call: CAPPluginCall) {
        if let text = LastPushStore.last() {
            call.resolve(["value": text])
            return
        }
        LastPushStore.newestDelivered { text in
            if let text = text {
                call.resolve(["value": text])
            } else {
                call.resolve()
            }
        }
    }

    @objc func removeLastPush(_ call: CAPPluginCall) {
        LastPushStore.remove()
        call.resolve()
    }
}

/// Channel "move_to_background", method "moveTaskToBack". iOS lets no app send itself to the background
/// (only the user or another app's URL can), so this answers and does nothing: the app stays on its key
/// list. A caller that opened the app by a link is brought back by its URL scheme instead.
@objc(MoveToBackgroundPlugin)
public class MoveToBackgroundPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MoveToBackgroundPlugin"
    public let jsName = "move_to_background"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "moveTaskToBack", returnType: CAPPluginReturnPromise)
    ]

    @objc func moveTaskToBack(_ call: CAPPluginCall) {
        call.resolve()
    }
}
