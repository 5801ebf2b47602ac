/*
 * Guards the native Android and iOS projects and the phone build scripts by reading their files as
 * text or bytes; nothing is compiled here. Values that should follow Capacitor are compared with
 * the project templates inside the installed CLI, which are unpacked in memory, so upgrading the
 * CLI moves the expected values too. Settings of the app's own are matched as literal text or
 * patterns, so even reformatting a native file can fail a test. The last group calls the address
 * and command helpers directly with sample input.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { capCommand, isPrivateHost, parseBaseUrl } from '../../scripts/app-native.ts';
import config, { cleartextHost } from '../capacitor.config.ts';

/**
 * Resolved from this file's own location, so the tests don't depend on the directory they are
 * started in.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (p: string) => fs.readFileSync(path.join(app, p), 'utf8');

/** The files of one of the installed Capacitor CLI's project templates (a .tar.gz), by path. */
function template(name: 'android-template' | 'ios-pods-template'): Map<string, Buffer> {
  // Resolved as if from the app's package.json, so the CLI is found wherever npm installed it, and
  // its version is the one the app uses.
  const cli = path.dirname(createRequire(path.join(app, 'package.json')).resolve('@capacitor/cli/package.json'));
  const tar = gunzipSync(fs.readFileSync(path.join(cli, 'assets', `${name}.tar.gz`)));
  const files = new Map<string, Buffer>();
  // A tar archive is a run of 512-byte blocks: a header, then the content padded to a whole block.
  // The step is at the end of the body, since it depends on the size read from the header.
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    // The name field is 100 bytes, padded with NULs; everything from the first NUL on is cut.
    const file = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    // The archive ends in zero-filled blocks, which read as an empty name.
    if (!file) break;
    // The size is octal text: "00000001750" is 1000 bytes. A blank field counts as 0.
    const size = Number.parseInt(header.subarray(124, 136).toString('utf8').replace(/\0.*$/s, '').trim() || '0', 8);
    // Type '0' (0x30) or NUL marks a regular file; directories and other entries are skipped but
    // still stepped over below. The stored buffers are views into the unpacked archive, not
    // copies.
    if (header[156] === 0x30 || header[156] === 0) files.set(file.replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    // Content is rounded up to whole blocks: 1000 bytes take 2 blocks, so the next header is 512 +
    // 1024 = 1536 bytes further on.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** Width, height and whether a PNG has an alpha channel, from its header. */
function png(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = fs.readFileSync(path.join(app, file));
  // Bytes 1 to 3 of the signature spell PNG; the fixed offsets below mean nothing in another
  // format.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The IHDR chunk comes first, which fixes these offsets: width at 16, height at 20, both
  // big-endian, and the colour type at 25. Types 4 (grey) and 6 (RGB) carry an alpha channel;
  // transparency added to a palette by a separate chunk is not detected.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: bytes[25] === 4 || bytes[25] === 6 };
}

/**
 * Takes the first "name = value" and stops at white space, so "targetSdkVersion = 36" gives '36';
 * undefined when the name is absent.
 */
const setting = (text: string, name: string) => new RegExp(`${name}\\s*=\\s*([^\\s]+)`).exec(text)?.[1];

describe('native projects', () => {
  it('Android declares what the app uses: network, microphone, background playback service, portrait', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'WAKE_LOCK', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    // The room's service is the app's own: media playback, gone with the task, never restarted by the system.
    expect(manifest).toMatch(/<service\s+android:name="\.RoomService"\s+android:foregroundServiceType="mediaPlayback"\s+android:stopWithTask="true"\s+android:exported="false"/);
    const service = read('android/app/src/main/java/app/quelvo/RoomService.java');
    // Android can start a service with a null intent when it recreates it after killing the
    // process; the service has to stop itself then instead of running without a command.
    expect(service).toMatch(/if \(intent == null \|\| intent\.getAction\(\) == null\) \{\s*stopSelf\(startId\);\s*return START_NOT_STICKY;/);
    expect(service).not.toContain('START_STICKY;\n');
    // [^}]* cannot cross a closing brace, so stopSelf() has to stand in this method before its
    // first inner block ends.
    expect(service).toMatch(/public void onTaskRemoved\(Intent rootIntent\) \{[^}]*stopSelf\(\)/);
    // A wake lock acquired with a timeout is released by the system even if the release call is
    // missed; the form without one, refused next, has no such limit.
    expect(service).toMatch(/wakeLock\.acquire\(WAKE_LOCK_MS\)/);
    expect(service).not.toMatch(/wakeLock\.acquire\(\)/);
    const activity = read('android/app/src/main/java/app/quelvo/MainActivity.java');
    expect(activity).toContain('registerPlugin(QuelvoRoomPlugin.class)');
    // Returning true tells Android that the app dealt with the dead WebView renderer; with false
    // the system would end the app's process as well.
    expect(activity).toMatch(/public boolean onRenderProcessGone\([^)]*\) \{[^}]*recreate[^}]*return true;/);
    // isFinishing() is false while the activity is only being recreated, so the room's service
    // outlives a recreation and stops when the activity really closes.
    expect(activity).toMatch(/if \(isFinishing\(\)\) RoomService\.stop\(this\)/);
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('android:allowBackup="false"');
    // Version code 115 and name 1.1.5 are asserted again for the Xcode project below; a release
    // has to change both projects and both tests together.
    expect(read('android/app/build.gradle')).toMatch(/versionCode 115\s+versionName "1\.1\.5"/);
  });

  it("Android is at the Capacitor template's AGP, Gradle and SDK levels (SDK 36), edge to edge", () => {
    const tpl = template('android-template');
    const text = (f: string) => tpl.get(f)!.toString('utf8');
    // The name is passed as the message too, so a failure tells which setting has drifted from the
    // template.
    for (const name of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion', 'androidxActivityVersion', 'androidxCoreVersion', 'coreSplashScreenVersion', 'androidxWebkitVersion']) {
      expect(setting(read('android/variables.gradle'), name), name).toBe(setting(text('variables.gradle'), name));
    }
    expect(setting(read('android/variables.gradle'), 'targetSdkVersion')).toBe('36');
    const agp = /com\.android\.tools\.build:gradle:[\d.]+/;
    expect(read('android/build.gradle').match(agp)?.[0]).toBe(text('build.gradle').match(agp)?.[0]);
    // The dot stops at the line end, so this compares the whole distributionUrl line, both the
    // Gradle version and the kind of distribution.
    const wrapper = (t: string) => /distributionUrl=.*/.exec(t)?.[0];
    expect(wrapper(read('android/gradle/wrapper/gradle-wrapper.properties'))).toBe(wrapper(text('gradle/wrapper/gradle-wrapper.properties')));
    expect(fs.readFileSync(path.join(app, 'android/gradle/wrapper/gradle-wrapper.jar')).equals(tpl.get('gradle/wrapper/gradle-wrapper.jar')!)).toBe(true);

    // Android 16 ignores the opt-out: the page is laid out edge to edge and pads itself by the insets.
    expect(read('android/app/src/main/res/values/styles.xml')).not.toContain('windowOptOutEdgeToEdgeEnforcement');
    expect(read('android/app/src/main/java/app/quelvo/MainActivity.java')).toContain('EdgeToEdge.enable(this)');
    expect(config.plugins?.SystemBars).toMatchObject({ insetsHandling: 'native', style: 'LIGHT' });
    // With viewport-fit=cover the page may extend under bars and cutouts and can read the insets
    // it has to pad by.
    expect(read('index.html')).toContain('viewport-fit=cover');
  });

  it("the http build's cleartext rule is generated into the build output, never into a tracked file", () => {
    // Git lists only tracked files here, so a generated copy lying on disk doesn't fail the test;
    // it does need a git checkout to run in.
    const tracked = execFileSync('git', ['ls-files', 'android'], { cwd: app, encoding: 'utf8' });
    expect(tracked).not.toContain('network_security_config.xml');
    // The manifest refers to a resource that isn't in the source tree, so the build depends on the
    // Gradle task checked below to generate it.
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toContain('usesCleartextTraffic="true"');
    const gradle = read('android/app/build.gradle');
    // Single quotes keep ${variant.name} as literal Gradle text; in a JavaScript template string
    // it would be evaluated here. One directory per variant keeps a debug rule out of a release.
    expect(gradle).toContain('layout.buildDirectory.dir("generated/quelvo/res/${variant.name}")');
    // A release variant refuses a cleartext host that an earlier http sync left in the assets.
    expect(gradle).toContain("release = variant.buildType == 'release'");
    expect(gradle).toMatch(/if \(host && release\.get\(\)\) \{\s*throw new GradleException/);
    expect(gradle).toContain("capacitorConfig.from('src/main/assets/capacitor.config.json')");
    expect(gradle).toContain('json?.plugins?.QuelvoBuild?.cleartextHost');
    expect(gradle).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(gradle).toMatch(/addGeneratedSourceDirectory\(quelvoNetworkSecurityConfig/);
    expect(read('android/.gitignore')).toMatch(/^build\/$/m);
  });

  it('iOS plays in the background, asks for the microphone and the local network in Chinese, declares its encryption, carries version code 115', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>/);
    expect(plist).toMatch(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>/);
    expect(plist).toMatch(/<key>NSLocalNetworkUsageDescription<\/key>\s*<string>[^<]*[\u4e00-\u9fff][^<]*<\/string>/);
    // Only the system's https: no export-compliance question at each upload.
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('setCategory(.playback, mode: .default, options: [.mixWithOthers])');
    // The session is set again after an interruption and after a media-services reset, and the page is told.
    expect(delegate).toMatch(/interruptionNotification[\s\S]*?QuelvoAudioSession\.configure\(activate: true\)[\s\S]*?notifyListeners\("interruption"/);
    // The lazy [\s\S]*? spans lines and so checks order: after the notification's name the session
    // is configured, and only then is the page told.
    expect(delegate).toMatch(/mediaServicesWereResetNotification[\s\S]*?QuelvoAudioSession\.configure\(activate: true\)[\s\S]*?notifyListeners\("reset"/);
    // oldDeviceUnavailable is the route change iOS reports when, for example, headphones are
    // unplugged.
    expect(delegate).toMatch(/routeChangeNotification[\s\S]*?\.oldDeviceUnavailable[\s\S]*?notifyListeners\("routeLost"/);
    expect(delegate).toContain('bridge?.registerPluginInstance(QuelvoAudioSessionPlugin())');
    expect(delegate).toContain('public let jsName = "QuelvoAudioSession"');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode repeats the setting in each build configuration; requiring two matches catches a
    // version raised in one and forgotten in the other.
    expect(project.match(/CURRENT_PROJECT_VERSION = 115;/g)).toHaveLength(2);
    expect(project.match(/MARKETING_VERSION = 1\.1\.5;/g)).toHaveLength(2);
    expect(project).toContain('PRODUCT_BUNDLE_IDENTIFIER = app.quelvo;');
  });

  it('iOS is a Chinese, portrait, iPhone-only arm64 app on the template deployment target, with its scene', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>zh-Hans<\/string>/);
    expect(plist).toMatch(/<key>UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>arm64<\/string>\s*<\/array>/);
    expect(plist).not.toContain('armv7');
    expect(plist).toMatch(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/);
    expect(plist).not.toContain('~ipad');
    expect(plist).toContain('<string>$(PRODUCT_MODULE_NAME).SceneDelegate</string>');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Device family 1 is iPhone; the semicolon right after it makes "1,2", which adds iPad, fail.
    expect(project.match(/TARGETED_DEVICE_FAMILY = 1;/g)).toHaveLength(2);
    expect(project).toContain('developmentRegion = "zh-Hans";');
    expect(project).toContain('SceneDelegate.swift in Sources');
    const target = /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/;
    const tplProject = template('ios-pods-template').get('App/App.xcodeproj/project.pbxproj')!.toString('utf8');
    expect(project.match(target)?.[1]).toBe(tplProject.match(target)?.[1]);
    // The set folds equal lines together, so each deployment target in the project has to equal
    // the template's, not just the first one compared above.
    expect(new Set(project.match(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g))).toEqual(new Set([tplProject.match(target)![0]]));
    expect(read('ios/App/Podfile')).toContain(`platform :ios, '${tplProject.match(target)?.[1]}'`);
  });

  it('iOS ships a privacy manifest with the required reasons of the plugins it uses, in its resources', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    // The reason code must be the first entry in the category's list. Callers escape its dot,
    // because the text goes into the pattern as it is.
    const reason = (api: string, code: string) =>
      new RegExp(`<string>${api}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${code}</string>`);
    expect(privacy).toMatch(reason('NSPrivacyAccessedAPICategoryUserDefaults', 'CA92\\.1'));
    expect(privacy).toMatch(reason('NSPrivacyAccessedAPICategoryFileTimestamp', 'C617\\.1'));
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/\/\* Resources \*\/ = \{[^}]*PrivacyInfo\.xcprivacy in Resources/s);
  });

  it("every required-reason API a plugin's iOS code uses is declared, by the plugin's own bundled manifest or the app's", () => {
    // Each category is paired with the names that reveal its use in Swift or Objective-C source.
    // The patterns have no g flag, so test() keeps no position between files.
    const apis: [string, RegExp][] = [
      ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NS)?UserDefaults\b/],
      ['NSPrivacyAccessedAPICategoryFileTimestamp', /\b(creationDate\w*|modificationDate\w*|contentModificationDateKey|fileModificationDate|getattrlist)\b/],
      ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(systemUptime|mach_absolute_time)\b/],
      ['NSPrivacyAccessedAPICategoryDiskSpace', /\b(volumeAvailableCapacity\w*|systemFreeSize|NSFileSystemFreeSize)\b/],
      ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/],
    ];
    const declared = (manifest: string) => new Set([...manifest.matchAll(/<string>(NSPrivacyAccessedAPICategory\w+)<\/string>/g)].map((m) => m[1]));
    const ours = declared(read('ios/App/App/PrivacyInfo.xcprivacy'));
    // Lists a directory recursively; a missing one gives an empty list.
    const files = (dir: string): string[] =>
      fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)])) : [];
    // The workspace's packages, wherever npm put them (the app's own folder or the repository's).
    const dirOf = (name: string) => [path.join(app, 'node_modules', name), path.join(app, '..', 'node_modules', name)].find((d) => fs.existsSync(d))!;
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies).filter((name) => fs.existsSync(path.join(dirOf(name), 'ios')) || name === '@capacitor/ios');
    // Guards the loop below, which would pass without checking anything if the list came out
    // empty.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/ios', '@capacitor/preferences', '@capacitor/filesystem', '@capgo/native-audio']));
    const bundled: string[] = [];
    for (const name of plugins) {
      const root = dirOf(name);
      // A package's own tests don't ship in the app, so what they use needs no declaration.
      const sources = files(root).filter((f) => /\.(swift|m|mm|h)$/.test(f) && !f.includes(`${path.sep}Tests${path.sep}`));
      const manifests = files(root).filter((f) => f.endsWith('PrivacyInfo.xcprivacy'));
      if (manifests.length) bundled.push(name);
      const own = new Set(manifests.flatMap((f) => [...declared(fs.readFileSync(f, 'utf8'))]));
      for (const [category, uses] of apis) {
        // One matching file is enough to need the declaration; it is kept so that the failure
        // message can name it.
        const user = sources.find((f) => uses.test(fs.readFileSync(f, 'utf8')));
        if (user) expect(own.has(category) || ours.has(category), `${name} (${path.relative(root, user)}) uses ${category}`).toBe(true);
      }
    }
    // Only Capacitor's own pods bring a manifest; the app's covers the others.
    expect(bundled).toEqual(['@capacitor/ios']);
  });

  it("keeps none of the template's unused files", () => {
    const res = 'android/app/src/main/res';
    for (const file of ['drawable/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml', 'values/ic_launcher_background.xml']) {
      expect(fs.existsSync(path.join(app, res, file)), file).toBe(false);
    }
    // What the adaptive icons draw exists.
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`${res}/mipmap-anydpi-v26/${icon}.xml`);
      // Only the mdpi folder is looked at, so an image missing from a higher density isn't noticed
      // here.
      for (const [, name] of xml.matchAll(/@mipmap\/(\w+)/g)) expect(fs.existsSync(path.join(app, res, 'mipmap-mdpi', `${name}.png`)), name).toBe(true);
    }
  });

  it("icons and start images are Quelvo's, generated from the logo, not the template's placeholders", () => {
    const ios = template('ios-pods-template');
    const android = template('android-template');
    const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
    // toEqual includes the alpha field: the App Store refuses an app icon with an alpha channel.
    expect(png(icon)).toEqual({ width: 1024, height: 1024, alpha: false });
    expect(fs.readFileSync(path.join(app, icon)).equals(ios.get('App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')!)).toBe(false);
    const splashes = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: { filename: string }[] };
    expect(splashes.images.length).toBeGreaterThan(0);
    for (const { filename } of splashes.images) expect(png(`ios/App/App/Assets.xcassets/Splash.imageset/${filename}`).width).toBe(2732);
    // A launcher icon is 48 dp, and each density scales it: hdpi is 48 × 1.5 = 72 pixels, xxxhdpi
    // 48 × 4 = 192.
    for (const [density, size] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]] as const) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const file = `android/app/src/main/res/mipmap-${density}/${name}.png`;
        // Unlike the iOS icon, alpha is left unchecked, so these may be transparent.
        expect(png(file)).toMatchObject({ width: size, height: size });
        expect(fs.readFileSync(path.join(app, file)).equals(android.get(`app/src/main/res/mipmap-${density}/${name}.png`)!), file).toBe(false);
      }
    }
    expect(fs.readFileSync(path.join(app, 'android/app/src/main/res/drawable/splash.png')).equals(android.get('app/src/main/res/drawable/splash.png')!)).toBe(false);
    for (const source of ['icon-only.svg', 'icon-foreground.svg', 'icon-background.svg', 'splash.svg']) expect(fs.existsSync(path.join(app, 'assets', source)), source).toBe(true);
  });

  it('the Capacitor config names the app, takes the phone build and keeps the start image for the app to hide', () => {
    // With launchAutoHide false the start image stays until the app hides it, so a start-up path
    // that never does so leaves the user looking at it.
    expect(config).toMatchObject({ appId: 'app.quelvo', appName: 'Quelvo', webDir: 'dist/phone', plugins: { SplashScreen: { launchAutoHide: false } } });
    expect(config.plugins?.StatusBar).toBeUndefined();
  });
});

describe('phone build settings', () => {
  it.each([
    ['localhost', true], ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.9', true], ['172.31.255.1', true], ['192.168.1.20', true],
    ['169.254.3.4', true], ['nas', true], ['quelvo.local', true], ['[::1]', true], ['[fd12:3456::1]', true], ['[fe80::1]', true],
    ['172.32.0.1', false], ['8.8.8.8', false], ['192.169.1.1', false], ['quelvo.example.com', false], ['[2001:db8::1]', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });

  it('accepts https anywhere and http only on a private network, ending the address in "/"', () => {
    // The query is dropped and the slash added: without it, resolving a relative path against the
    // address would replace "api" instead of extending it.
    expect(parseBaseUrl('https://quelvo.example.com/api?x=1').href).toBe('https://quelvo.example.com/api/');
    expect(parseBaseUrl('http://192.168.1.20:8080').href).toBe('http://192.168.1.20:8080/');
    // Each pattern names a different cause, so a refusal for the wrong reason fails as well.
    expect(() => parseBaseUrl('http://quelvo.example.com/')).toThrow(/private network/);
    expect(() => parseBaseUrl(undefined)).toThrow(/QUELVO_APP_BASE_URL/);
    expect(() => parseBaseUrl('quelvo.example.com')).toThrow(/absolute/);
    expect(() => parseBaseUrl('ftp://10.0.0.1/')).toThrow(/http/);
  });

  it('permits cleartext to the http service host only', () => {
    expect(cleartextHost('http://192.168.1.20:8080/')).toBe('192.168.1.20');
    // The port and the IPv6 brackets are both removed, unlike the bracketed form isPrivateHost
    // takes.
    expect(cleartextHost('http://[fd12:3456::1]:8080/')).toBe('fd12:3456::1');
    expect(cleartextHost('https://quelvo.example.com/')).toBe('');
    expect(cleartextHost('')).toBe('');
  });

  it('runs the Capacitor CLI on a Node 22 from the registry where the machine has an older one', () => {
    // Major version 20 is below 22, so npx fetches node@22 and runs cap under it, with -y skipping
    // the install question; 22.3.0 runs cap directly.
    expect(capCommand(['sync', 'android'], '20.19.0')).toEqual(['npx', ['-y', '-p', 'node@22', '--', 'cap', 'sync', 'android']]);
    expect(capCommand(['sync', 'ios'], '22.3.0')).toEqual(['npx', ['cap', 'sync', 'ios']]);
  });
});
