// The release setup of both phone projects, read as text: one bridge made in code, the regions, the privacy
// manifest and push entitlement in the App target, an arm64 iPhone app, the versions from package.json and
// BUILD_NUMBER, release signing from outside the repository, the notification plugin's unused manifest
// entries removed, R8's keep rules, and the pushes that reach "getLastPush" without the web app hearing them.
// Nothing here is built; a fault that would show only in Xcode, Gradle or on a phone shows here instead.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, nativeSources, read } from './native-sources';

const PBX = read('ios/App/App.xcodeproj/project.pbxproj');
const PLIST = read('ios/App/App/Info.plist');
const GRADLE = read('android/app/build.gradle');
const MANIFEST = read('android/app/src/main/AndroidManifest.xml');
const PACKAGE = JSON.parse(read('package.json')) as { version: string; scripts: Record<string, string> };

/** Without comments, so what survives only in a comment does not count. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"])\/\/.*$/gm, '$1');
}

/** Files under `top` (relative to the repository), build outputs and installed packages left out. */
function walk(top: string): string[] {
  const skip = new Set(['build', 'node_modules', '.gradle', 'DerivedData', 'Pods', 'public']);
  const out: string[] = [];
  const visit = (dir: string) => {
    for (const name of readdirSync(path.join(ROOT, dir))) {
      const relative = path.join(dir, name);
      if (skip.has(name)) continue;
      if (statSync(path.join(ROOT, relative)).isDirectory()) visit(relative);
      else out.push(relative);
    }
  };
  visit(top);
  return out;
}

// ---- project.pbxproj: objects by id

const OBJECT_ID = /^\t\t([0-9A-F]{24}) (?:\/\*.*?\*\/ )?= \{/gm;

/** The text of the object with this id, braces balanced. */
function object(id: string): string {
  const start = PBX.search(new RegExp(`^\\t\\t${id} (?:/\\*.*?\\*/ )?= \\{`, 'm'));
  if (start < 0) throw new Error(`no object ${id} in project.pbxproj`);
  let depth = 0;
  for (let i = PBX.indexOf('{', start); i < PBX.length; i++) {
    if (PBX[i] === '{') depth++;
    else if (PBX[i] === '}' && --depth === 0) return PBX.slice(start, i + 1);
  }
  throw new Error(`object ${id} does not end`);
}

/** A field's value (quotes off; an id keeps its comment), or undefined. */
const field = (body: string, name: string) => body.match(new RegExp(`\\b${name} = ("[^"]*"|[^;({]+);`))?.[1]?.replace(/^"|"$/g, '');
const idOf = (value: string | undefined) => value?.trim().split(' ')[0];
const idList = (body: string, name: string) =>
  [...(body.match(new RegExp(`\\b${name} = \\(([^)]*)\\)`))?.[1] ?? '').matchAll(/[0-9A-F]{24}/g)].map((m) => m[0]);
const OBJECTS = [...PBX.matchAll(OBJECT_ID)].map((m) => ({ id: m[1], body: object(m[1]) }));
const ofIsa = (isa: string) => OBJECTS.filter(({ body }) => field(body, 'isa') === isa);

const appTarget = ofIsa('PBXNativeTarget').find(({ body }) => field(body, 'name') === 'App')!.body;
const appConfigurations = idList(object(idOf(field(appTarget, 'buildConfigurationList'))!), 'buildConfigurations').map(object);
const buildSetting = (configuration: string, name: string) => field(configuration.slice(configuration.indexOf('buildSettings')), name);
const fileRefNamed = (name: string) => ofIsa('PBXFileReference').find(({ body }) => field(body, 'path')?.split('/').pop() === name)?.id;
const resources = () => {
  const phase = idList(appTarget, 'buildPhases').map(object).find((body) => field(body, 'isa') === 'PBXResourcesBuildPhase')!;
  return idList(phase, 'files').map((id) => idOf(field(object(id), 'fileRef')));
};

/** The raw value after a key of a plist: the text of a <string>, "true"/"false", or an <array>'s inside. */
function plist(text: string, key: string): string | undefined {
  const m = text.match(new RegExp(`<key>${key.replace(/[~.]/g, '\\$&')}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>|<array>([\\s\\S]*?)</array>|<array/>)`));
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : undefined;
}
const strings = (inside: string | undefined) => [...(inside ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);

describe('iOS project', () => {
  it('is one consistent object graph: every id defined once, every reference defined', () => {
    const defined = OBJECTS.map((o) => o.id);
    expect(defined.length).toBe(new Set(defined).size);
    const referenced = new Set([...PBX.matchAll(/\b[0-9A-F]{24}\b/g)].map((m) => m[0]));
    expect([...referenced].filter((id) => !defined.includes(id))).toEqual([]);
  });

  it('makes its one window in code: no main storyboard, and no storyboard of the target names Capacitor\'s controller', () => {
    for (const key of ['UIMainStoryboardFile', 'UISceneStoryboardFile']) expect(plist(PLIST, key), key).toBeUndefined();
    expect(PBX).not.toMatch(/Main\.storyboard/);
    const storyboards = ofIsa('PBXFileReference')
      .filter(({ body }) => field(body, 'lastKnownFileType') === 'file.storyboard')
      .map(({ body }) => `ios/App/App/${field(body, 'path')}`);
    expect(storyboards).toEqual(['ios/App/App/Base.lproj/LaunchScreen.storyboard']);
    for (const file of walk('ios').filter((f) => f.endsWith('.storyboard'))) {
      expect(storyboards, `${file} on disk but not in the project`).toContain(file);
      expect(read(file), file).not.toMatch(/customClass="CAPBridgeViewController"/);
    }
  });

  it('is Russian first, keeping the base localization', () => {
    expect(plist(PLIST, 'CFBundleDevelopmentRegion')).toBe('ru');
    expect(field(PBX, 'developmentRegion')).toBe('ru');
    const regions = (PBX.match(/knownRegions = \(([^)]*)\)/)?.[1] ?? '').split(',').map((r) => r.trim().replace(/"/g, '')).filter(Boolean);
    expect(regions).toEqual(expect.arrayContaining(['ru', 'Base']));
  });

  it('ships a privacy manifest that declares every required-reason API the host code uses', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(plist(manifest, 'NSPrivacyTracking')).toBe('false');
    expect(strings(plist(manifest, 'NSPrivacyTrackingDomains'))).toEqual([]);
    const declared = new Map(
      [...manifest.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g)].map(
        (m) => [m[1], strings(m[2])] as const,
      ),
    );
    const swift = nativeSources()
      .filter((f) => f.startsWith('ios/'))
      .map((f) => code(read(f)))
      .join('\n');
    const table: Array<[string, RegExp, string]> = [
      ['NSPrivacyAccessedAPICategoryUserDefaults', /\bUserDefaults\b/, 'CA92.1'],
      ['NSPrivacyAccessedAPICategoryFileTimestamp', /\b(?:creationDate|modificationDate|contentModificationDate|attributesOfItem|getattrlist)\b|\bstat\(/, ''],
      ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(?:systemUptime|mach_absolute_time)\b/, ''],
      ['NSPrivacyAccessedAPICategoryDiskSpace', /\b(?:volumeAvailableCapacity\w*|systemFreeSize|statfs)\b/, ''],
      ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/, ''],
    ];
    expect(swift).toMatch(table[0][1]);
    for (const [category, use, reason] of table) {
      if (!use.test(swift)) continue;
      expect(declared.get(category), category).toBeDefined();
      if (reason) expect(declared.get(category), category).toContain(reason);
    }
    expect(resources()).toContain(fileRefNamed('PrivacyInfo.xcprivacy'));
  });

  it('signs with the push entitlement in both configurations, as a project file and not a resource', () => {
    expect(plist(read('ios/App/App/App.entitlements'), 'aps-environment')).toMatch(/^(development|production)$/);
    expect(appConfigurations.map((c) => field(c, 'name')).sort()).toEqual(['Debug', 'Release']);
    for (const configuration of appConfigurations) {
      expect(buildSetting(configuration, 'CODE_SIGN_ENTITLEMENTS'), field(configuration, 'name')).toBe('App/App.entitlements');
    }
    const entitlements = fileRefNamed('App.entitlements');
    expect(entitlements).toBeDefined();
    expect(ofIsa('PBXBuildFile').filter(({ body }) => body.includes(entitlements!))).toEqual([]);
  });

  it('is an arm64 iPhone app', () => {
    for (const configuration of appConfigurations) expect(buildSetting(configuration, 'TARGETED_DEVICE_FAMILY'), field(configuration, 'name')).toBe('1');
    expect(PLIST).not.toMatch(/~ipad/);
    expect(strings(plist(PLIST, 'UIRequiredDeviceCapabilities'))).toEqual(['arm64']);
  });
});

describe('versions', () => {
  const xcconfig = read('ios/App/version.xcconfig');
  const setting = (name: string) => xcconfig.match(new RegExp(`^${name} = (.+)$`, 'm'))?.[1]?.trim();
  const buildNumberName = setting('CURRENT_PROJECT_VERSION')?.match(/^\$\((\w+):default=1\)$/)?.[1];

  it('come from package.json on iOS, in a form the App Store takes, with the build number from the environment', () => {
    expect(PACKAGE.version).toMatch(/^\d+(\.\d+){0,2}$/);
    expect(setting('MARKETING_VERSION')).toBe(PACKAGE.version);
    expect(buildNumberName).toBe('BUILD_NUMBER');
    const versionConfig = fileRefNamed('version.xcconfig');
    for (const configuration of appConfigurations) {
      const name = field(configuration, 'name');
      expect(idOf(field(configuration, 'baseConfigurationReference')), name).toBe(versionConfig);
      // a value in the target itself would win over the xcconfig
      for (const key of ['MARKETING_VERSION', 'CURRENT_PROJECT_VERSION']) expect(buildSetting(configuration, key), `${name} ${key}`).toBeUndefined();
    }
    expect(plist(PLIST, 'CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(plist(PLIST, 'CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');
    expect(PACKAGE.scripts.version).toContain('node ios/write-version.mjs');
    expect(existsSync(path.join(ROOT, 'ios/write-version.mjs'))).toBe(true);
  });

  it('come from the same places on Android', () => {
    const gradle = code(GRADLE);
    const packageFile = gradle.match(/new JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)\.version/)?.[1];
    expect(packageFile && path.resolve(ROOT, 'android/app', packageFile)).toBe(path.join(ROOT, 'package.json'));
    expect(gradle).toMatch(new RegExp(`System\\.getenv\\('${buildNumberName}'\\) \\?: '1'`));
    expect(gradle).toMatch(/versionCode buildNumber\.toInteger\(\)/);
    expect(gradle).not.toMatch(/version(?:Name|Code)\s+(?:"|'|\d)/);
  });
});

describe('Android release build', () => {
  const gradle = code(GRADLE);

  it('signs only with a key from Gradle properties or the environment, and the repository holds no key', () => {
    const names = ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD'].map((n) => `VALTRIX_RELEASE_${n}`);
    for (const name of names) expect(gradle, name).toContain(`'${name}'`);
    expect(gradle).toMatch(/project\.findProperty\(name\) \?: System\.getenv\(name\)/);
    expect(gradle).not.toMatch(/\b(?:storePassword|keyPassword|keyAlias)\s*=?\s*["']/);
    expect(gradle).not.toMatch(/\bstoreFile\s*=?\s*file\(\s*["']/);
    const files = [...walk('android'), ...walk('ios')];
    expect(files.filter((f) => /\.(?:jks|keystore|p12|pk8|pem|p8|mobileprovision)$/i.test(f))).toEqual([]);
    for (const file of files.filter((f) => f.endsWith('.properties'))) {
      expect(read(file), file).not.toMatch(/^\s*VALTRIX_RELEASE_\w+\s*[=:]/m);
    }
  });

  it('removes what @capacitor/local-notifications merges in and the app does not use, keeping what it does', () => {
    const plugin = read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml');
    const declared = new Set([...plugin.matchAll(/<([\w-]+)\s[^>]*?android:name="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`));
    const entries = [...MANIFEST.matchAll(/<([\w-]+)\s([^>]*?android:name="([^"]+)"[^>]*?)\/?>/g)].map((m) => ({
      entry: `${m[1]} ${m[3]}`,
      removed: m[2].includes('tools:node="remove"'),
    }));
    const removed = entries.filter((e) => e.removed).map((e) => e.entry);
    const table: Array<[string, boolean]> = [
      ['uses-permission android.permission.RECEIVE_BOOT_COMPLETED', true],
      ['receiver com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver', true],
      ['uses-permission android.permission.SCHEDULE_EXACT_ALARM', true],
      // Firebase messaging holds a wake lock while it hands a push to the messaging service
      ['uses-permission android.permission.WAKE_LOCK', false],
      ['uses-permission android.permission.POST_NOTIFICATIONS', false],
    ];
    for (const [entry, gone] of table) {
      expect(declared, `the plugin still declares ${entry}`).toContain(entry);
      expect(removed.includes(entry), entry).toBe(gone);
    }
    for (const entry of removed.filter((e) => e.includes('.localnotifications.'))) {
      expect(declared, `${entry} is removed but the plugin no longer declares it`).toContain(entry);
    }
    for (const permission of ['INTERNET', 'POST_NOTIFICATIONS']) {
      expect(entries, permission).toContainEqual({ entry: `uses-permission android.permission.${permission}`, removed: false });
    }
  });

  it('schedules nothing with the plugin, whose exact-alarm and boot entries are gone', () => {
    // with no exact-alarm permission the plugin's schedule opens the "Alarms & reminders" settings each time
    // unless told the alarm need not be exact; with no boot receiver a scheduled notification dies at a reboot
    const users = walk('src').filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && read(f).includes("'@capacitor/local-notifications'"));
    expect(users.length).toBeGreaterThan(0);
    for (const file of users) expect(code(read(file)), file).not.toMatch(/\.schedule\s*\(/);
  });

  it('keeps what Capacitor finds by reflection when R8 shrinks the release', () => {
    const release = gradle.slice(gradle.indexOf('buildTypes'));
    if (!/release\s*\{[^}]*minifyEnabled true/.test(release)) return;
    expect(release).toContain("getDefaultProguardFile('proguard-android-optimize.txt')");
    const rules = read('android/app/proguard-rules.pro')
      .split('\n')
      .filter((l) => !l.trim().startsWith('#'))
      .join('\n');
    expect(rules).toMatch(/-keep @com\.getcapacitor\.annotation\.CapacitorPlugin class ru\.korvantis\.orlakapp\.\*\* \{[^}]*@com\.getcapacitor\.PluginMethod <methods>;/);
    expect(rules).toMatch(/^-keepattributes SourceFile,LineNumberTable$/m);
    expect(rules).toMatch(/^-renamesourcefileattribute SourceFile$/m);
    // the app's plugins live where the rule keeps them
    for (const file of nativeSources().filter((f) => f.startsWith('android/') && /@CapacitorPlugin/.test(code(read(f))))) {
      expect(code(read(file)), file).toMatch(/^package ru\.korvantis\.orlakapp(\.|;)/m);
    }
    // every npm plugin's class is under a package a rule keeps
    const kept = [...rules.matchAll(/^-keep class ([\w.]+)\.\*\* extends com\.getcapacitor\.Plugin \{ \*; \}$/gm)].map((m) => m[1]);
    const settings = read('android/capacitor.settings.gradle');
    const dirs = [...settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('\.\.\/([^']+)'\)/g)]
      .filter((m) => m[1] !== 'capacitor-android')
      .map((m) => m[2]);
    expect(dirs.length).toBeGreaterThan(0);
    for (const dir of dirs) {
      const classes = walk(dir)
        .filter((f) => /\.(?:java|kt)$/.test(f) && f.includes(`${path.sep}main${path.sep}`))
        .map((f) => code(read(f)))
        .filter((text) => /@CapacitorPlugin\b/.test(text))
        .map((text) => text.match(/^package ([\w.]+)/m)![1]);
      expect(classes.length, dir).toBeGreaterThan(0);
      for (const pkg of classes) expect(kept.some((prefix) => pkg.startsWith(`${prefix}.`)), `${dir}: ${pkg}`).toBe(true);
    }
  });
});

describe('pushes the web app does not hear, on iOS', () => {
  const scene = code(read('ios/App/App/SceneDelegate.swift'));
  const channels = code(read('ios/App/App/NativeChannels.swift'));
  /** A Swift function's text, from its declaration to the next one at the same or a lower indent. */
  const swiftFunc = (text: string, name: string) => text.match(new RegExp(`^( *)(?:@objc )?(?:static )?func ${name}\\b[^]*?^\\1\\}`, 'm'))?.[0] ?? '';

  it('keeps the tap that started the app for "getLastPush", through the filter that takes our pushes', () => {
    const willConnect = swiftFunc(scene, 'scene\\(_ scene: UIScene, willConnectTo');
    expect(willConnect).toMatch(/connectionOptions\.notificationResponse\b[^]*LastPushStore\.keep\(\w+\.notification\.request\.content\.userInfo\)/);
    // the data keys sit at the top level beside "aps"; the filter takes a push that has one of them
    const json = swiftFunc(channels, 'json');
    expect(json).toMatch(/for \(key, value\) in userInfo/);
    expect(json).toMatch(/payload\["auth_key_id"\] != nil \|\| payload\["operation"\] != nil/);
    expect(swiftFunc(channels, 'keep')).toMatch(/json\(userInfo\)/);
  });

  it('falls back to the newest delivered notification of ours, and "removeLastPush" takes that one away too', () => {
    const getLastPush = swiftFunc(channels, 'getLastPush');
    expect(getLastPush).toMatch(/LastPushStore\.last\(\)[^]*LastPushStore\.newestDelivered/);
    const delivered = swiftFunc(channels, 'newestDelivered');
    expect(delivered).toMatch(/getDeliveredNotifications/);
    expect(delivered).toMatch(/sorted\(by: \{ \$0\.date > \$1\.date \}\)/);
    expect(delivered).toMatch(/LastPushStore\.json\(notification\.request\.content\.userInfo\)/);
    expect(delivered).toMatch(/set\(notification\.request\.identifier, forKey: LastPushStore\.answeredKey\)/);
    expect(delivered).toMatch(/notification\.date > handled/);
    expect(swiftFunc(channels, 'removeLastPush')).toMatch(/LastPushStore\.remove\(\)/);
    const remove = swiftFunc(channels, 'remove');
    expect(remove).toMatch(/string\(forKey: answeredKey\)[^]*removeDeliveredNotifications\(withIdentifiers: \[identifier\]\)/);
    expect(remove).toMatch(/set\(Date\(\), forKey: handledKey\)/);
  });
});
