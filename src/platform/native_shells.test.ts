// The settings of the Android and iOS projects that the app relies on, read from the files that
// Gradle and Xcode build from.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

/** The native plugins of package.json, each of which both projects must build in. */
const NATIVE_PLUGINS = [
  '@capacitor/app',
  '@capacitor/clipboard',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/haptics',
  '@capacitor/inappbrowser',
  '@capacitor/screen-orientation',
  '@capacitor/share',
  '@capgo/camera-preview',
  '@capacitor-community/media',
  'capacitor-secure-storage-plugin',
];

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Enough of an XML property list reader for Info.plist: dict, array, string, true, false. */
function parsePlist(xml: string): { [key: string]: PlistValue } {
  const tokens = [
    ...xml.matchAll(/<(\/?)(dict|array|key|string|true|false|integer)(\/?)>([^<]*)/g),
  ];
  let i = 0;
  const value = (): PlistValue => {
    const [, close, tag, selfClosing, text] = tokens[i++];
    if (close) throw new Error(`unexpected </${tag}>`);
    if (tag === 'true' || tag === 'false') {
      if (!selfClosing) i++;
      return tag === 'true';
    }
    if (tag === 'string' || tag === 'integer') {
      i++;
      return text.trim();
    }
    if (tag === 'array') {
      const items: PlistValue[] = [];
      while (!(tokens[i][1] && tokens[i][2] === 'array')) items.push(value());
      i++;
      return items;
    }
    const dict: { [key: string]: PlistValue } = {};
    while (!(tokens[i][1] && tokens[i][2] === 'dict')) {
      const key = tokens[i][4];
      i += 2;
      dict[key] = value();
    }
    i++;
    return dict;
  };
  while (tokens[i][2] !== 'dict') i++;
  return value() as { [key: string]: PlistValue };
}

function usesPermissions(manifest: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)![1];
    found.set(name, element);
  }
  return found;
}

describe('Capacitor configuration', () => {
  it('names the app and loads the production bundle', () => {
    expect(config.appId).toBe('com.quorin.cam');
    expect(config.appName).toBe('QUORIN Cam');
    expect(config.webDir).toBe('dist');
  });

  it('serves the bundle from the app itself, without cleartext or forced web debugging', () => {
    // A server URL would load the app from a development machine instead of the bundle.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).not.toBe(true);
    // Unset, both shells enable web debugging in debug builds only.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
    // Bridge logging (plugin calls with their arguments) in debug builds only.
    expect(config.loggingBehavior).toBe('debug');
    expect(config.plugins?.CapacitorHttp?.enabled).not.toBe(true);
  });
});

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for the camera, the precise position and the photos', () => {
    const permissions = usesPermissions(manifest);
    for (const name of [
      'android.permission.INTERNET',
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.READ_MEDIA_IMAGES',
    ]) {
      expect(permissions.get(name), name).not.toMatch(/maxSdkVersion|tools:node/);
    }
    // Storage writes only where the gallery needs them: Android 9 (API 28) and older.
    for (const name of [
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_EXTERNAL_STORAGE',
    ]) {
      expect(permissions.get(name), name).toContain('android:maxSdkVersion="28"');
    }
    // No sound is recorded: the camera plugin's microphone permission is taken out.
    expect(permissions.get('android.permission.RECORD_AUDIO')).toContain('tools:node="remove"');
  });

  it('runs in portrait only, on large screens too', () => {
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
      manifest,
    )![0];
    expect(activity).toContain('android:screenOrientation="portrait"');
    // Targeting API 36, Android 16 drops the orientation lock on tablets without this opt-out.
    expect(activity).toMatch(
      /<property\s+android:name="android\.window\.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY"\s+android:value="true"\s*\/>/,
    );
  });

  it('is compiled for and targets at least the API level of its Capacitor line', () => {
    const library = read('node_modules/@capacitor/android/capacitor/build.gradle');
    const variables = read('android/variables.gradle');
    for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
      const needed = new RegExp(
        `hasProperty\\('${name}'\\) \\? rootProject\\.ext\\.${name} : (\\d+)`,
      ).exec(library);
      const own = new RegExp(`${name} = (\\d+)`).exec(variables);
      expect(needed, name).not.toBeNull();
      expect(Number(own?.[1]), name).toBeGreaterThanOrEqual(Number(needed![1]));
    }
  });

  it('allows cleartext to the local backend in debug builds only', () => {
    expect(manifest).not.toContain('android:usesCleartextTraffic="true"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false"');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false"');
    const cleartextDomains = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(cleartextDomains.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('is named and built for the web view browser plugin', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">QUORIN Cam</string>',
    );
    // The in-app browser plugin needs Android 8 (API 26).
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 26\b/);
    expect(read('android/app/build.gradle')).toContain('applicationId "com.quorin.cam"');
  });

  it('builds every native plugin in', () => {
    const settings = read('android/capacitor.settings.gradle');
    const dependencies = read('android/app/capacitor.build.gradle');
    for (const plugin of NATIVE_PLUGINS) {
      expect(settings, plugin).toContain(`'../node_modules/${plugin}/android'`);
      const project = plugin.replace(/^@/, '').replace('/', '-');
      expect(dependencies, plugin).toContain(`implementation project(':${project}')`);
    }
  });
});

describe('iOS project', () => {
  const plist = parsePlist(read('ios/App/App/Info.plist'));

  it('explains each permission in Simplified Chinese with the English beside', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSMotionUsageDescription',
    ]) {
      const text = plist[key];
      expect(typeof text, key).toBe('string');
      expect(text, key).toMatch(/^[\u4e00-\u9fff，、]+ \([A-Z][A-Za-z ,'’]+\)$/);
    }
    expect(plist.NSMicrophoneUsageDescription).toBeUndefined();
  });

  it('runs in portrait only, on iPhone and iPad', () => {
    expect(plist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plist['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    // An iPad app that does not turn must not take part in split view.
    expect(plist.UIRequiresFullScreen).toBe(true);
  });

  it('is named, keeps transport security on, and debugs its web view in debug builds only', () => {
    expect(plist.CFBundleDisplayName).toBe('QUORIN Cam');
    expect(plist.NSAppTransportSecurity).toBeUndefined();
    expect(plist.CAPACITOR_DEBUG).toBeUndefined();
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'PRODUCT_BUNDLE_IDENTIFIER = com.quorin.cam;',
    );
  });

  it('deploys to at least the iOS version of its Capacitor line, the same in Xcode and CocoaPods', () => {
    const podspec = read('node_modules/@capacitor/ios/Capacitor.podspec');
    const needed = /s\.ios\.deployment_target\s*=\s*'([\d.]+)'/.exec(podspec)![1];
    const targets = new Set(
      [
        ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
          /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
        ),
      ].map((m) => m[1]),
    );
    expect(targets.size).toBe(1);
    const [target] = targets;
    expect(Number(target)).toBeGreaterThanOrEqual(Number(needed));
    expect(read('ios/App/Podfile')).toContain(`platform :ios, '${target}'`);
  });

  it('starts its one window through the scene delegate', () => {
    // The manifest names a class: without the file in the target the app stops at launch.
    expect(plist.UIApplicationSceneManifest).toEqual({
      UIApplicationSupportsMultipleScenes: false,
      UISceneConfigurations: {
        UIWindowSceneSessionRoleApplication: [
          {
            UISceneConfigurationName: 'Default Configuration',
            UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate',
            UISceneStoryboardFile: 'Main',
          },
        ],
      },
    });
    expect(read('ios/App/App/SceneDelegate.swift')).toMatch(
      /class SceneDelegate: UIResponder, UIWindowSceneDelegate/,
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      '/* SceneDelegate.swift in Sources */',
    );
    expect(read('ios/App/App/AppDelegate.swift')).toContain('delegateClass = SceneDelegate.self');
  });

  it('builds every native plugin in', () => {
    const podfile = read('ios/App/Podfile');
    for (const plugin of NATIVE_PLUGINS) {
      expect(podfile, plugin).toMatch(
        new RegExp(`pod '[A-Za-z]+', :path => '\\.\\./\\.\\./node_modules/${plugin}'`),
      );
    }
  });

  it('keeps the generated copies out of the repository', () => {
    const ignored = read('ios/.gitignore');
    for (const entry of ['App/App/public', 'App/App/capacitor.config.json', 'App/Pods']) {
      expect(ignored).toContain(entry);
    }
    const androidIgnored = read('android/.gitignore');
    for (const entry of [
      'app/src/main/assets/public',
      'app/src/main/assets/capacitor.config.json',
      'app/src/main/assets/capacitor.plugins.json',
      'capacitor-cordova-android-plugins',
    ]) {
      expect(androidIgnored).toContain(entry);
    }
  });
});
