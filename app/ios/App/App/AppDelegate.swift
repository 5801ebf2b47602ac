import AVFoundation
import Capacitor
import UIKit

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        // Set before anything plays; QuelvoAudioSessionPlugin sets it again before the first start and after every
        // interruption and media-services reset (a reset drops the category).
        QuelvoAudioSession.configure(activate: false)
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
        bridge?.registerPluginInstance(QuelvoAudioSessionPlugin())
        // A swipe from the screen's edge goes back one screen: while a screen lies above the tab, the app keeps
        // a history entry for it, and going back through the history is the navigator's back.
        webView?.allowsBackForwardNavigationGestures = true
    }
}

/// The app's audio session. A live stream runs for hours with the phone locked or the streaming app in front:
/// the playback category (with the audio background mode of Info.plist) keeps the native players sounding, also
/// with the ring/silent switch on silent, and mixing lets the streaming app hold its own recording session
/// without interrupting ours or being interrupted by it. Both of the console's channels and the silent loop of a
/// live room are native players (@capgo/native-audio), so no WebKit media takes the session over.
enum QuelvoAudioSession {
    @discardableResult
    static func configure(activate: Bool) -> Error? {
        let session = AVAudioSession.sharedInstance()
        do {
            try session.setCategory(.playback, mode: .default, options: [.mixWithOthers])
            if activate {
                try session.setActive(true)
            }
            return nil
        } catch {
            NSLog("Quelvo: audio session not set: \(error)")
            return error
        }
    }
}

/// `QuelvoAudioSession` for the page: `activate()` before the first start; events `interruption` ({began}) and
/// `reset`, sent once the session has its category and is active again, so the page plays on at once, and
/// `routeLost` when the output it played to went away.
@objc(QuelvoAudioSessionPlugin)
public class QuelvoAudioSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QuelvoAudioSessionPlugin"
    public let jsName = "QuelvoAudioSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "activate", returnType: CAPPluginReturnPromise),
    ]
    private var observers: [NSObjectProtocol] = []

    override public func load() {
        let session = AVAudioSession.sharedInstance()
        let center = NotificationCenter.default
        observers.append(center.addObserver(forName: AVAudioSession.interruptionNotification, object: session, queue: .main) { [weak self] note in
            guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
                  let type = AVAudioSession.InterruptionType(rawValue: raw) else { return }
            if type == .began {
                self?.notifyListeners("interruption", data: ["began": true])
            } else {
                // Ended, with or without shouldResume: the stream's voice goes on after a call.
                QuelvoAudioSession.configure(activate: true)
                self?.notifyListeners("interruption", data: ["began": false])
            }
        })
        // The headset or the Bluetooth route went away: players may have been paused with it; the page plays on.
        observers.append(center.addObserver(forName: AVAudioSession.routeChangeNotification, object: session, queue: .main) { [weak self] note in
            guard let raw = note.userInfo?[AVAudioSessionRouteChangeReasonKey] as? UInt,
                  AVAudioSession.RouteChangeReason(rawValue: raw) == .oldDeviceUnavailable else { return }
            self?.notifyListeners("routeLost", data: [:])
        })
        // After a reset every player and the session's settings are gone: set the category anew, then the page
        // loads its players again.
        observers.append(center.addObserver(forName: AVAudioSession.mediaServicesWereResetNotification, object: session, queue: .main) { [weak self] _ in
            QuelvoAudioSession.configure(activate: true)
            self?.notifyListeners("reset", data: [:])
        })
    }

    deinit {
        observers.forEach { NotificationCenter.default.removeObserver($0) }
    }

    @objc func activate(_ call: CAPPluginCall) {
        if let error = QuelvoAudioSession.configure(activate: true) {
            call.reject("audio session not active: \(error.localizedDescription)")
        } else {
            call.resolve()
        }
    }
}
