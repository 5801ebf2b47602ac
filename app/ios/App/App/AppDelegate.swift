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
        // While a room is live the page keeps the session playing (a silent loop beside the two channels), so iOS
        // does not suspend the app in the room's silences; after an interruption (a call) the session is made
        // active again, and the page's loop and channels resume.
        let session = AVAudioSession.sharedInstance()
        do {
            try session.setCategory(.playback, mode: .default, options: [.mixWithOthers])
        } catch {
            NSLog("Quelvo: audio session category not set: \(error)")
        }
        NotificationCenter.default.addObserver(forName: AVAudioSession.interruptionNotification, object: session, queue: .main) { note in
            guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
                  AVAudioSession.InterruptionType(rawValue: raw) == .ended else { return }
            do {
                try session.setActive(true)
            } catch {
                NSLog("Quelvo: audio session not active again: \(error)")
            }
        }
        return true
    }

    func application(_ application: UIApplication,
                     configurationForConnecting connectingSceneSession: UISceneSession,
                     options: UIScene.ConnectionOptions) -> UISceneConfiguration {
        let config = UISceneConfiguration(name: "Default Configuration", sessionRole: connectingSceneSession.role)
        config.delegateClass = SceneDelegate.self
        return config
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
