// The Android host code's ports run against the app's own code: the notification template rule
// (PushTemplate.java against src/push/template.ts: one table of cases, the same text or the same refusal)
// and the settings format (AppSettings.java against the PreferenceStore: each reads what the other
// writes); and the rule of which intent hands a push to the app (IntentGate.java, one table of intents).
// They need a JDK and Android's org.json as a jar (Debian: default-jdk-headless and
// libandroid-json-java; jdk.ts says when they may skip). Android's Context and SharedPreferences are
// stood in by small stubs (see STUBS).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/keys/preference-store';
import { MemoryPreferences } from '../../src/platform/memory/storage';
import { TemplateError, escapeHtml, renderTemplate } from '../../src/push/template';
import type { Jdk } from '../../scripts/jdk.mjs';
import { STUB_DIR } from './host-compile';
import { useJdk } from './jdk';
import { ROOT } from './native-sources';

const SOURCES = path.join(ROOT, 'android/app/src/main/java/ru/korvantis/orlakapp');

const HARNESS = `package ru.korvantis.orlakapp;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import org.json.JSONArray;
import org.json.JSONObject;
public class TemplateHarness {
  public static void main(String[] args) throws Exception {
    JSONArray cases = new JSONArray(new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8));
    JSONArray out = new JSONArray();
    for (int i = 0; i < cases.length(); i++) {
      JSONObject c = cases.getJSONObject(i);
      JSONObject result = new JSONObject();
      try {
        String text = c.getBoolean("html")
          ? PushTemplate.render(c.getString("text"), c.getJSONObject("binding"), c.getJSONObject("data"), PushTemplate::escapeHtml)
          : PushTemplate.render(c.getString("text"), c.getJSONObject("binding"), c.getJSONObject("data"));
        result.put("text", text);
      } catch (PushTemplate.TemplateException e) {
        result.put("refused", true);
      }
      out.put(result);
    }
    Files.write(Paths.get(args[1]), out.toString().getBytes(StandardCharsets.UTF_8));
  }
}
`;

const binding = {
  mkeyList: [
    { auth_key_id: 'aa11', keyName: 'Основной' },
    { auth_key_id: 'bb22', keyName: 'Бухгалтер <&>' },
  ],
  bank: 'Банк',
  nested: { any: 1 },
};

const CASES: Array<{ text: string; data: Record<string, unknown>; html?: boolean }> = [
  { text: 'Ожидается подтверждение', data: {} },
  { text: 'Ключ {{mkeyList[auth_key_id].keyName}}', data: { auth_key_id: 'bb22' } },
  { text: '{{mkeyList[auth_key_id].keyName}}', data: { auth_key_id: 'AA11' } },
  { text: '{{mkeyList[auth_key_id].keyName}}', data: { auth_key_id: 'ss' } },
  { text: '{{mkeyList[auth_key_id].keyName}}', data: { auth_key_id: 'cc33' } },
  { text: '{{mkeyList.keyName}}', data: { auth_key_id: 'aa11' } },
  { text: '{{mkeyList}}', data: {} },
  { text: '{{count}}', data: { count: 3 } },
  { text: '{{bank}}', data: { bank: 'Из push' } },
  { text: '{{bank}} {{package_id}} {{nothing}}', data: { package_id: '42' } },
  { text: 'a{{bank}}b{{bank}}c', data: {} },
  { text: '{{ bank }} {bank} {{}} {{a-b}}', data: {} },
  { text: '{{nested[k]}}', data: { k: 'из data' } },
  { text: '{{bank[valueOf]}} {{valueOf}} {{constructor}}', data: {} },
  { text: '{{mkeyList[auth_key_id].constructor}}', data: { auth_key_id: 'aa11' } },
  { text: '{{a[b][c]}} {{x.y.z}}', data: {} },
  { text: 'Строка 1\n{{mkeyList[auth_key_id].keyName}}\n$1 \\ {{bank}}', data: { auth_key_id: 'bb22' }, html: true },
];

function typescriptResults(): Array<{ text?: string; refused?: boolean }> {
  return CASES.map(({ text, data, html }) => {
    try {
      return { text: renderTemplate(text, binding, data, html ? escapeHtml : undefined) };
    } catch (error) {
      if (error instanceof TemplateError) return { refused: true };
      throw error;
    }
  });
}

// The harness implements Context, so it has one of its own with only the method it needs; SharedPreferences
// is the compile check's stub.
const STUBS: Record<string, string> = {
  'android/content/Context.java': `package android.content;
public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
}`,
};
const SHARED_STUBS = ['android/content/SharedPreferences.java'];

const SETTINGS_HARNESS = `package ru.korvantis.orlakapp;
import android.content.Context;
import android.content.SharedPreferences;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
public class SettingsHarness {
  static final Map<String, String> STORE = new HashMap<>();
  static final Context CONTEXT = new Context() {
    public SharedPreferences getSharedPreferences(String name, int mode) {
      if (!name.equals(AppSettings.GROUP)) throw new IllegalArgumentException(name);
      return new SharedPreferences() {
        public String getString(String key, String defValue) { return STORE.containsKey(key) ? STORE.get(key) : defValue; }
        public Editor edit() {
          return new Editor() {
            public Editor putString(String key, String value) { STORE.put(key, value); return this; }
            public Editor remove(String key) { STORE.remove(key); return this; }
            public boolean commit() { return true; }
          };
        }
      };
    }
  };
  /** args: input file {"stored": {key: raw}, "write": {key: text}}, output file {"read": {key: text}, "written": {key: raw}} */
  public static void main(String[] args) throws Exception {
    JSONObject in = new JSONObject(new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8));
    AppSettings settings = new AppSettings(CONTEXT);
    JSONObject stored = in.getJSONObject("stored");
    JSONObject read = new JSONObject();
    for (java.util.Iterator<String> keys = stored.keys(); keys.hasNext();) {
      String key = keys.next();
      STORE.put(key, stored.getString(key));
      read.put(key, settings.getString(key));
    }
    STORE.clear();
    JSONObject write = in.getJSONObject("write");
    for (java.util.Iterator<String> keys = write.keys(); keys.hasNext();) {
      String key = keys.next();
      settings.setString(key, write.getString(key));
    }
    JSONObject out = new JSONObject();
    out.put("read", read);
    out.put("written", new JSONObject(STORE));
    Files.write(Paths.get(args[1]), out.toString().getBytes(StandardCharsets.UTF_8));
  }
}
`;

const GATE_HARNESS = `package ru.korvantis.orlakapp;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import org.json.JSONArray;
import org.json.JSONObject;
public class GateHarness {
  public static void main(String[] args) throws Exception {
    JSONArray cases = new JSONArray(new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8));
    JSONArray out = new JSONArray();
    for (int i = 0; i < cases.length(); i++) {
      JSONObject c = cases.getJSONObject(i);
      IntentGate.Verdict v = IntentGate.judge(
        c.getBoolean("view"),
        c.isNull("data") ? null : c.getString("data"),
        c.getBoolean("redelivered"),
        c.isNull("key") ? null : c.getString("key"),
        "k3y",
        c.getBoolean("pluginExtras"));
      JSONObject r = new JSONObject();
      r.put("outcome", v.outcome.name());
      if (v.payload != null) r.put("payload", v.payload);
      out.put(r);
    }
    Files.write(Paths.get(args[1]), out.toString().getBytes(StandardCharsets.UTF_8));
  }
}
`;

const TAP = ' {"data":{"auth_key_id":"ab","package_id":"p1","id":7}} ';
/** Intents to the main activity and what reaches the app: [what, intent, outcome, payload]. */
const GATE_CASES: Array<[string, { view: boolean; data: string | null; redelivered: boolean; key: string | null; pluginExtras: boolean }, string, string?]> = [
  ['a tap on the app\'s notification', { view: true, data: TAP, redelivered: false, key: 'k3y', pluginExtras: false }, 'ADMITTED', TAP.trim()],
  ['the same intent delivered again', { view: true, data: TAP, redelivered: true, key: 'k3y', pluginExtras: false }, 'REDELIVERED'],
  ['a JSON view intent from another app', { view: true, data: TAP, redelivered: false, key: null, pluginExtras: false }, 'FOREIGN'],
  ['a guessed key', { view: true, data: TAP, redelivered: false, key: 'k3z', pluginExtras: false }, 'FOREIGN'],
  ['a key that is a prefix', { view: true, data: TAP, redelivered: false, key: 'k3', pluginExtras: false }, 'FOREIGN'],
  ['the launcher intent with plugin tap extras', { view: false, data: null, redelivered: false, key: null, pluginExtras: true }, 'FOREIGN'],
  ['a JSON text under another action', { view: false, data: TAP, redelivered: false, key: 'k3y', pluginExtras: false }, 'NONE'],
  ['a deep link', { view: true, data: 'orlak://bankapp', redelivered: false, key: null, pluginExtras: false }, 'NONE'],
  ['the launcher', { view: false, data: null, redelivered: false, key: null, pluginExtras: false }, 'NONE'],
];

const work = mkdtempSync(path.join(tmpdir(), 'java-ports-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Compiles the named host sources with the harness (and the Android stubs) and runs the harness on `input`. */
function runJava(jdk: Jdk, sources: string[], harnessName: string, harness: string, input: unknown): unknown {
  const dir = mkdtempSync(path.join(work, harnessName + '-'));
  const files = [...sources.map((name) => path.join(SOURCES, `${name}.java`)), path.join(dir, `${harnessName}.java`)];
  writeFileSync(files[files.length - 1], harness);
  for (const [name, text] of Object.entries(STUBS)) {
    const file = path.join(dir, 'stubs', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    files.push(file);
  }
  files.push(...SHARED_STUBS.map((name) => path.join(ROOT, STUB_DIR, name)));
  const classes = path.join(dir, 'classes');
  const compiled = spawnSync(jdk.javac, ['-encoding', 'UTF-8', '-cp', jdk.jsonJar, '-d', classes, ...files], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.stderr}`);
  const inFile = path.join(dir, 'in.json');
  const outFile = path.join(dir, 'out.json');
  writeFileSync(inFile, JSON.stringify(input));
  execFileSync(jdk.java, ['-cp', `${classes}${path.delimiter}${jdk.jsonJar}`, `ru.korvantis.orlakapp.${harnessName}`, inFile, outFile], { stdio: 'pipe' });
  return JSON.parse(readFileSync(outFile, 'utf8'));
}

describe('the Android ports', () => {
  it('renders every case as the app does (needs javac and Android org.json)', (context) => {
    const java = runJava(useJdk(context), ['PushTemplate'], 'TemplateHarness', HARNESS, CASES.map((c) => ({ ...c, binding, html: c.html ?? false })));
    const expected = typescriptResults();
    expect(expected.filter((r) => r.refused).length).toBeGreaterThan(2);
    expect(java).toEqual(expected);
  });

  it('read the settings the app writes, and write them so the app reads them back (needs javac and Android org.json)', async (context) => {
    const jdk = useJdk(context);
    const texts: Record<string, string> = {
      pushTitle: 'Doverirev uvadedi',
      pushBody: 'Ожидается подтверждение\nключ «{{mkeyList[auth_key_id].keyName}}»',
      mkeyList: JSON.stringify({ mkeyList: [{ auth_key_id: 'ab12', keyName: 'Ключ "1" \\ / </b>' }] }),
      push: JSON.stringify({ operation: 'sign', auth_key_id: 'ab12', package_id: 'p-1', id: 42 }),
      empty: '',
    };
    const backend = new MemoryPreferences();
    const app = await PreferenceStore.getInstance(backend);
    await Promise.all(Object.entries(texts).map(([key, text]) => app.setString(key, text)));
    const stored = { ...(await backend.readAll()), other: 'plain text, not JSON', number: '3.5' };
    const result = runJava(jdk, ['AppSettings'], 'SettingsHarness', SETTINGS_HARNESS, { stored, write: texts }) as {
      read: Record<string, string>;
      written: Record<string, string>;
    };
    // what the app wrote, the host code reads; text written by other code is taken as it is
    expect(result.read).toEqual({ ...texts, other: 'plain text, not JSON', number: '3.5' });
    // what the host code writes (the pending push among it), the app reads
    const back = await PreferenceStore.getInstance(new MemoryPreferences(result.written));
    for (const [key, text] of Object.entries(texts)) expect(back.getString(key), key).toBe(text);
  });

  it('hands over a payload only from the app\'s own notifications, and only when it is new (needs javac and Android org.json)', (context) => {
    const inputs = GATE_CASES.map(([, intent]) => intent);
    const results = runJava(useJdk(context), ['IntentGate'], 'GateHarness', GATE_HARNESS, inputs) as Array<{ outcome: string; payload?: string }>;
    GATE_CASES.forEach(([what, , outcome, payload], i) => expect(results[i], what).toEqual(payload === undefined ? { outcome } : { outcome, payload }));
  });
});
