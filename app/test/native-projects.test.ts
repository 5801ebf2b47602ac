import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isPrivateHost, networkSecurityConfig, parseBaseUrl } from '../../scripts/app-native.ts';
import config from '../capacitor.config.ts';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (p: string) => fs.readFileSync(path.join(app, p), 'utf8');

describe('native projects', () => {
  it('Android declares what the app uses: network, microphone, background playback service', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'WAKE_LOCK', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    expect(manifest).toMatch(/AndroidForegroundService"\s+android:foregroundServiceType="mediaPlayback"/);
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toBe(networkSecurityConfig(new URL('https://quelvo.example/')));
    expect(read('android/app/build.gradle')).toMatch(/versionCode 115\s+versionName "1\.1\.5"/);
  });

  it('iOS plays in the background, asks for the microphone and carries version code 115', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>/);
    expect(plist).toMatch(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>/);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('setCategory(.playback');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CURRENT_PROJECT_VERSION = 115;/g)).toHaveLength(2);
    expect(project.match(/MARKETING_VERSION = 1\.1\.5;/g)).toHaveLength(2);
    expect(project).toContain('PRODUCT_BUNDLE_IDENTIFIER = app.quelvo;');
  });

  it('the Capacitor config names the app, takes the phone build and keeps the start image for the app to hide', () => {
    expect(config).toMatchObject({ appId: 'app.quelvo', appName: 'Quelvo', webDir: 'dist/phone', plugins: { SplashScreen: { launchAutoHide: false } } });
    expect(config.plugins?.StatusBar).toMatchObject({ overlaysWebView: true, style: 'LIGHT' });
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
    expect(parseBaseUrl('https://quelvo.example.com/api?x=1').href).toBe('https://quelvo.example.com/api/');
    expect(parseBaseUrl('http://192.168.1.20:8080').href).toBe('http://192.168.1.20:8080/');
    expect(() => parseBaseUrl('http://quelvo.example.com/')).toThrow(/private network/);
    expect(() => parseBaseUrl(undefined)).toThrow(/QUELVO_APP_BASE_URL/);
    expect(() => parseBaseUrl('quelvo.example.com')).toThrow(/absolute/);
    expect(() => parseBaseUrl('ftp://10.0.0.1/')).toThrow(/http/);
  });

  it('permits cleartext to the http service host only', () => {
    const http = networkSecurityConfig(new URL('http://192.168.1.20:8080/'));
    expect(http).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(http).toMatch(/<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20<\/domain>/);
    expect(networkSecurityConfig(new URL('https://quelvo.example.com/'))).not.toContain('domain-config');
  });
});
