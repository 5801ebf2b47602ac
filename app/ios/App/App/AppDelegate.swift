import AVFoundation
import Capacitor
import UIKit

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        // A live stream runs for hours with the phone locked or the streaming app in front: the playback
        // category (with the audio background mode of Info.plist) keeps the WebView's audio sounding, and
        // mixing lets the streaming app hold its own recording session without interrupting ours.
        do {
            try AVAudioSession.sharedInstance().setCategory(.playback, mode: .default, options: [.mixWithOthers])
        } catch {
            NSLog("Quelvo: audio session category not set: \(error)")
        }
        return true
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

}

/// The app's WebView controller (named in Main.storyboard).
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        // A swipe from the screen's edge goes back one screen: while a screen lies above the tab, the app keeps
        // a history entry for it, and going back through the history is the navigator's back.
        webView?.allowsBackForwardNavigationGestures = true
    }
}
