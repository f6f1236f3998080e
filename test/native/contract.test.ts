// The host code of android/ and ios/ against the names the app uses: channels and their methods, the
// members their answers travel in, the event name, the settings keys and their store, the notification
// channel, the launch request's package, component, action and flags, the intent gate, the icons, the
// messaging service and the deep-link scheme; and where the host code uses them, so a literal written
// beside a constant fails too. A name changed on one side only fails here, not on a phone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_EVENT, IOS_PUSH_NOTIFICATIONS, MOVE_TO_BACKGROUND, START_ORLAK, VALUE_MEMBER } from '../../src/platform/channel-names';
import { CHANNEL_ID, CHANNEL_NAME, SIGNING_CHANNEL, SMALL_ICON } from '../../src/platform/native/notifications';
import { BINDING_KEY } from '../../src/keys/key-registry';
import { KEY_LAST_PUSH, KEY_PUSH_BODY, KEY_PUSH_TITLE } from '../../src/push/pending-push-store';
import { LAUNCH_ACTION, LAUNCH_COMPONENT, LAUNCH_FLAGS, LAUNCH_PACKAGE, MAX_NOTIFICATION_ID } from '../../src/push/background-entry';
import { OPERATION_CANCEL } from '../../src/push/push-message';
import { ROOT, nativeSources, read } from './native-sources';

const JAVA_DIR = 'android/app/src/main/java/ru/korvantis/orlakapp';
const java = (name: string) => read(`${JAVA_DIR}/${name}.java`);
const MANIFEST = read('android/app/src/main/AndroidManifest.xml');
const SWIFT = read('ios/App/App/NativeChannels.swift');
const config = JSON.parse(read('capacitor.config.json')) as { appId: string; plugins: Record<string, Record<string, unknown>> };

/** Without comments, so a name that survives only in a comment does not count. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"])\/\/.*$/gm, '$1');
}

/** A Java constant's literal: `NAME = "value"` or `NAME = 123`. */
function javaConstant(source: string, name: string): string | undefined {
  return code(source).match(new RegExp(`\\b${name}\\s*=\\s*("(?:[^"\\\\]|\\\\.)*"|-?\\d+)\\s*;`))?.[1]?.replace(/^"|"$/g, '');
}

/** The value of an Android constant such as "NotificationManager.IMPORTANCE_MAX", from the compile check's stubs, which hold the real ones. */
function androidValue(name: string): number | undefined {
  const [className, constant] = name.split('.');
  const stub = read(`test/native/android-stubs/android/app/${className}.java`);
  const value = code(stub).match(new RegExp(`static final int ${constant}\\s*=\\s*(-?\\d+);`))?.[1];
  return value === undefined ? undefined : Number(value);
}

/** Every match of `pattern`'s first group in the code of all Java sources, with the file it is in. */
function javaUses(pattern: RegExp): Array<[string, string]> {
  return nativeSources()
    .filter((f) => f.endsWith('.java'))
    .flatMap((file) => [...code(read(file)).matchAll(pattern)].map((m) => [path.basename(file), m[1]] as [string, string]));
}

/** The Capacitor plugin names and methods each Java plugin class declares. */
function javaPlugins(): Map<string, { file: string; methods: string[] }> {
  const out = new Map<string, { file: string; methods: string[] }>();
  for (const file of nativeSources().filter((f) => f.endsWith('.java'))) {
    const text = code(read(file));
    const name = text.match(/@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/)?.[1];
    if (!name) continue;
    const methods = [...text.matchAll(/@PluginMethod[^]*?public\s+void\s+(\w+)\s*\(\s*PluginCall/g)].map((m) => m[1]);
    out.set(name, { file, methods });
  }
  return out;
}

/** The Swift plugins: jsName with the CAPPluginMethod names and the @objc methods behind them. */
function swiftPlugins(): Map<string, { className: string; methods: string[]; objc: string[] }> {
  const out = new Map<string, { className: string; methods: string[]; objc: string[] }>();
  const text = code(SWIFT);
  for (const block of text.split(/(?=@objc\(\w+\)\s*public class)/).slice(1)) {
    const className = block.match(/public class (\w+)/)![1];
    const jsName = block.match(/jsName\s*=\s*"([^"]+)"/)?.[1];
    if (!jsName) continue;
    const methods = [...block.matchAll(/CAPPluginMethod\(name:\s*"([^"]+)"/g)].map((m) => m[1]);
    const objc = [...block.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]);
    out.set(jsName, { className, methods, objc });
  }
  return out;
}

describe('Android host code', () => {
  const plugins = javaPlugins();
  const activity = code(java('MainActivity'));

  it('serves every Android channel and the launcher with the methods the app calls, all registered', () => {
    const table: Array<[string, string[]]> = [
      [START_ORLAK.channel, [START_ORLAK.startup]],
      [APP_EVENT.channel, []],
      [MOVE_TO_BACKGROUND.channel, [MOVE_TO_BACKGROUND.moveTaskToBack]],
    ];
    for (const [channel, methods] of table) {
      const plugin = plugins.get(channel);
      expect(plugin, channel).toBeDefined();
      expect(plugin!.methods, channel).toEqual(expect.arrayContaining(methods));
      const className = path.basename(plugin!.file, '.java');
      expect(activity, `${className} registered`).toContain(`registerPlugin(${className}.class)`);
    }
    expect(javaConstant(java('AppEventPlugin'), 'EVENT')).toBe(APP_EVENT.event);
    expect([...plugins.keys()].sort()).toEqual([APP_EVENT.channel, MOVE_TO_BACKGROUND.channel, START_ORLAK.channel].sort());
  });

  it('answers and emits the payload in the member the app reads', () => {
    expect(code(java('StartOrlakPlugin'))).toMatch(new RegExp(`answer\\.put\\("${VALUE_MEMBER}", payload\\)`));
    expect(code(java('AppEventPlugin'))).toMatch(new RegExp(`event\\.put\\("${VALUE_MEMBER}", payload\\);\\s*notifyListeners\\(EVENT, event, true\\)`));
    expect(javaUses(/\.put\("(\w+)", payload\)/g)).toEqual([
      ['AppEventPlugin.java', VALUE_MEMBER],
      ['StartOrlakPlugin.java', VALUE_MEMBER],
    ]);
  });

  it('keeps the pending push where the app reads it, under the same keys', () => {
    const settings = java('AppSettings');
    const table: Array<[string, string]> = [
      ['KEY_PUSH_TITLE', KEY_PUSH_TITLE],
      ['KEY_PUSH_BODY', KEY_PUSH_BODY],
      ['KEY_BINDING', BINDING_KEY],
      ['KEY_LAST_PUSH', KEY_LAST_PUSH],
    ];
    for (const [constant, key] of table) expect(javaConstant(settings, constant), constant).toBe(key);
    // the keys are used through the constants, and no other Java code writes one of them as a literal
    const background = code(java('BackgroundPush'));
    for (const use of [
      'settings.getString(AppSettings.KEY_LAST_PUSH)',
      'settings.setString(AppSettings.KEY_LAST_PUSH, data.toString())',
      'settings.remove(AppSettings.KEY_LAST_PUSH)',
      'settings.getJson(AppSettings.KEY_BINDING)',
      'settings.getString(AppSettings.KEY_PUSH_TITLE)',
      'settings.getString(AppSettings.KEY_PUSH_BODY)',
    ]) {
      expect(background, use).toContain(use);
    }
    const literals = javaUses(/"(push|mkeyList|pushTitle|pushBody|CapacitorStorage)"/g).filter(([file]) => file !== 'AppSettings.java');
    expect(literals).toEqual([]);
    // the group @capacitor/preferences writes the app's settings to
    const preferences = read('node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java');
    expect(preferences).toContain(`DEFAULTS.group = "${javaConstant(settings, 'GROUP')}"`);
  });

  it('shows the notification on the app channel, created as the app creates it, and sends the same launch request', () => {
    const background = java('BackgroundPush');
    const launch = java('LaunchRequest');
    expect(javaConstant(background, 'CHANNEL_ID')).toBe(CHANNEL_ID);
    expect(javaConstant(background, 'CHANNEL_NAME')).toBe(CHANNEL_NAME);
    expect(javaConstant(background, 'TICKER')).toBe('ticker');
    expect(javaConstant(background, 'MAX_NOTIFICATION_ID')).toBe(String(MAX_NOTIFICATION_ID));
    expect(javaConstant(background, 'OPERATION_CANCEL')).toBe(OPERATION_CANCEL);
    const named = (name: string) => code(background).match(new RegExp(`\\b${name}\\s*=\\s*([\\w.]+);`))?.[1];
    expect(named('IMPORTANCE')).toBe('NotificationManager.IMPORTANCE_MAX');
    expect(androidValue(named('IMPORTANCE')!), 'importance').toBe(SIGNING_CHANNEL.importance);
    expect(androidValue(named('VISIBILITY')!), 'lock-screen visibility').toBe(SIGNING_CHANNEL.visibility);
    const body = code(background);
    for (const use of [
      'new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, IMPORTANCE)',
      'channel.setDescription(CHANNEL_NAME)',
      'channel.setLockscreenVisibility(VISIBILITY)',
      `channel.enableVibration(${SIGNING_CHANNEL.vibration})`,
      `channel.enableLights(${SIGNING_CHANNEL.lights})`,
      'manager.getNotificationChannel(CHANNEL_ID)',
      'new NotificationCompat.Builder(context, CHANNEL_ID)',
      `.setSmallIcon(R.drawable.${SMALL_ICON})`,
      '.setTicker(TICKER)',
      '.setVisibility(VISIBILITY)',
      'LaunchRequest.forPayload(context, payload)',
    ]) {
      expect(body, use).toContain(use);
    }
    expect(SIGNING_CHANNEL.description).toBe(CHANNEL_NAME);
    expect(javaConstant(launch, 'ACTION')).toBe(LAUNCH_ACTION);
    expect(javaConstant(launch, 'FLAGS')).toBe(String(LAUNCH_FLAGS));
    expect(javaConstant(launch, 'PACKAGE')).toBe(LAUNCH_PACKAGE);
    expect(javaConstant(launch, 'COMPONENT')).toBe(LAUNCH_COMPONENT);
    for (const use of ['new Intent(Intent.ACTION_VIEW)', 'intent.addFlags(FLAGS)', 'intent.setPackage(PACKAGE)', 'new ComponentName(PACKAGE, COMPONENT)', 'LaunchPayload.withTapKey(context, intent)']) {
      expect(code(launch), use).toContain(use);
    }
    expect(MANIFEST).toMatch(new RegExp(`com\\.google\\.firebase\\.messaging\\.default_notification_channel_id"\\s+android:value="${CHANNEL_ID}"`));
  });

  it('hands the bridge only intents that passed the gate, and the gate knows the plugins\' tap extras', () => {
    const activity = code(java('MainActivity'));
    // the launch intent is admitted before the bridge (which reads it) is made, every later one before the plugins see it
    expect(activity).toMatch(/admittedLaunch = LaunchPayload\.admit\(this, launch, redelivered\);\s*setIntent\(admittedLaunch\);[^]*super\.onCreate\(savedInstanceState\)/);
    expect(activity).toMatch(/savedInstanceState != null \|\| launchedFromHistory\(launch\)/);
    expect(activity).toMatch(/LaunchPayload\.admit\(this, intent, launchedFromHistory\(intent\)\);[^]*super\.onNewIntent\(admitted\);/);
    expect(activity).toContain('Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY');
    // nothing else reads an intent's data or extras
    const readers = javaUses(/\b[iI]ntent\.(getDataString|getStringExtra|getExtras|getData|hasExtra)\(/g).map(([file]) => file);
    expect([...new Set(readers)]).toEqual(['LaunchPayload.java']);
    expect(code(java('AppEventPlugin'))).toContain('LaunchPayload.of(intent)');

    const gate = code(java('LaunchPayload'));
    const extras = gate.match(/PLUGIN_TAP_EXTRAS = \{([^}]*)\}/)![1].match(/"[^"]+"/g)!.map((s) => s.slice(1, -1));
    const messaging = read('node_modules/@capacitor-firebase/messaging/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/messaging/FirebaseMessagingPlugin.java');
    const messagingExtra = messaging.match(/void handleOnNewIntent[^]*?containsKey\("([^"]+)"\)/)![1];
    const local = read('node_modules/@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationManager.kt');
    const localExtra = local.match(/NOTIFICATION_INTENT_KEY = "([^"]+)"/)![1];
    expect(extras.sort()).toEqual([messagingExtra, localExtra].sort());
  });

  it('is the package and main activity the launch request names', () => {
    expect(config.appId).toBe(LAUNCH_PACKAGE);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${LAUNCH_PACKAGE}"`);
    const component = LAUNCH_COMPONENT.split('.');
    const className = component.pop()!;
    expect(code(read(`android/app/src/main/java/${component.join('/')}/${className}.java`))).toMatch(
      new RegExp(`^package ${component.join('\\.')};[^]*public class ${className} extends BridgeActivity`, 'm'),
    );
    expect(MANIFEST).toContain(`android:name="${LAUNCH_COMPONENT}"`);
  });

  it('has our messaging service as the only receiver of messaging events', () => {
    const services = [...MANIFEST.matchAll(/<service\s+android:name="([^"]+)"([^]*?)(?:\/>|<\/service>)/g)];
    const receivers = services.filter(([, , body]) => body.includes('com.google.firebase.MESSAGING_EVENT')).map(([, name]) => name);
    expect(receivers).toEqual(['ru.korvantis.orlakapp.OrlakMessagingService']);
    const removed = services.filter(([, , body]) => body.includes('tools:node="remove"')).map(([, name]) => name);
    const pluginManifest = read('node_modules/@capacitor-firebase/messaging/android/src/main/AndroidManifest.xml');
    const pluginService = pluginManifest.match(/<service android:name="([^"]+)"/)![1];
    expect(removed).toEqual([pluginService]);
    expect(code(java('OrlakMessagingService'))).toContain(`extends ${pluginService.split('.').pop()}`);
  });

  it('has the icons the notification plugin looks up among drawables, and the notification permission', () => {
    const icons = [SMALL_ICON, String(config.plugins.LocalNotifications.smallIcon)];
    for (const icon of icons) {
      expect(existsSync(path.join(ROOT, `android/app/src/main/res/drawable/${icon}.xml`)), icon).toBe(true);
    }
    expect(MANIFEST).toContain('android.permission.POST_NOTIFICATIONS');
  });
});

describe('iOS host code', () => {
  const plugins = swiftPlugins();

  it('serves the iOS channels with the methods the app calls, each backed and registered', () => {
    const table: Array<[string, string[]]> = [
      [IOS_PUSH_NOTIFICATIONS.channel, [IOS_PUSH_NOTIFICATIONS.configure, IOS_PUSH_NOTIFICATIONS.setBinding, IOS_PUSH_NOTIFICATIONS.getLastPush, IOS_PUSH_NOTIFICATIONS.removeLastPush]],
      [MOVE_TO_BACKGROUND.channel, [MOVE_TO_BACKGROUND.moveTaskToBack]],
    ];
    for (const [channel, methods] of table) {
      const plugin = plugins.get(channel);
      expect(plugin, channel).toBeDefined();
      expect([...plugin!.methods].sort(), channel).toEqual([...methods].sort());
      expect([...plugin!.objc].sort(), `${channel} methods behind the names`).toEqual([...methods].sort());
      expect(code(SWIFT), `${plugin!.className} registered`).toContain(`registerPluginInstance(${plugin!.className}())`);
    }
    // answers in the member the app reads, the binding from the member the app sends
    const answered = [...code(SWIFT).matchAll(/resolve\(\[\s*"(\w+)"\s*:/g)].map((m) => m[1]);
    expect(answered.length).toBeGreaterThan(0);
    expect(new Set(answered)).toEqual(new Set([VALUE_MEMBER]));
    expect(code(SWIFT)).toContain(`call.getObject("${IOS_PUSH_NOTIFICATIONS.bindingMember}")`);
    expect(code(read('ios/App/App/SceneDelegate.swift'))).toContain('OrlakBridgeViewController()');
  });
});

describe('deep links', () => {
  it('register the same scheme on both platforms', () => {
    const android = read('android/app/src/main/res/values/strings.xml').match(/name="custom_url_scheme">([^<]+)</)?.[1];
    expect(MANIFEST).toContain('android:scheme="@string/custom_url_scheme"');
    const plist = read('ios/App/App/Info.plist');
    const ios = plist.match(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]+)<\/string>/)?.[1];
    expect(android).toBe('orlak');
    expect(ios).toBe(android);
  });
});
