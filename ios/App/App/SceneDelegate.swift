import Capacitor
import UIKit
import UserNotifications

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    /// Hides the PIN pad and the documents while the app is in the app switcher or the screen is recorded.
    private var cover: UIView?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        // The tap that started the app: the web app is not loaded yet to hear of it, so it is kept for
        // "getLastPush" at start-up.
        if let response = connectionOptions.notificationResponse {
            LastPushStore.keep(response.notification.request.content.userInfo)
        }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = OrlakBridgeViewController()
        window?.makeKeyAndVisible()

        NotificationCenter.default.addObserver(self, selector: #selector(captureChanged), name: UIScreen.capturedDidChangeNotification, object: nil)

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }

    func sceneWillResignActive(_ scene: UIScene) {
        showCover()
    }

    func sceneDidBecomeActive(_ scene: UIScene) {
        if !(window?.screen.isCaptured ?? false) { hideCover() }
    }

    @objc private func captureChanged() {
        if window?.screen.isCaptured ?? false { showCover() } else { hideCover() }
    }

    private func showCover() {
        guard cover == nil, let window = window else { return }
        let view = UIView(frame: window.bounds)
        view.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        view.backgroundColor = .systemBackground
        window.addSubview(view)
        cover = view
    }

    private func hideCover() {
        cover?.removeFromSuperview()
        cover = nil
    }
}
