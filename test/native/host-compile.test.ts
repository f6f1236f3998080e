// The Android host code compiles with javac against the real signatures of Capacitor, the messaging
// plugin, org.json and the Android members it uses (host-compile.ts), and the check refuses what the
// phone build would: each case plants one mistake into a copy of the current sources.
import { afterAll, describe, expect, it } from 'vitest';
import { compileHost, hostSources, removeScratch } from './host-compile';
import { useJdk } from './jdk';
import { javaParser, type JavaFile } from './signature-copies';

afterAll(removeScratch);

describe('the host code compiles', () => {
  it('every Java source under android/app/src/main/java, warnings included', async (context) => {
    const { status, report } = await compileHost(useJdk(context));
    expect({ status, report }).toEqual({ status: 0, report: '' });
  });
});

type Edit = (text: string) => string | Promise<string>;

/** Replaces the first match; a pattern the sources no longer have fails the case, saying so. */
const replace =
  (pattern: RegExp, replacement: string): Edit =>
  (text) => {
    if (!pattern.test(text)) throw new Error(`${pattern} is no longer in the source: the host code changed, so update this case`);
    return text.replace(pattern, replacement);
  };

/** Puts a statement first in the first instance method that declares no checked exceptions. */
const plant =
  (statement: string): Edit =>
  async (text) => {
    const tree = (await javaParser()).parse(text)!;
    const methods = tree.rootNode.descendantsOfType('method_declaration').filter((m) => m !== null);
    const method = methods.find(
      (m) => m.childForFieldName('body') && !m.children.some((c) => c?.type === 'throws' || (c?.type === 'modifiers' && /\bstatic\b/.test(c.text))),
    );
    const at = method?.childForFieldName('body')?.startIndex;
    tree.delete();
    if (at === undefined) throw new Error('no instance method without `throws` to plant into: the host code changed, so update this case');
    return `${text.slice(0, at + 1)} ${statement}${text.slice(at + 1)}`;
  };

interface Mutation {
  name: string;
  /** the first host source whose text matches is changed */
  source: RegExp;
  edit: Edit;
  /** what javac says */
  refusal: RegExp;
  /** the hint that follows javac's output, where there is one */
  hint?: RegExp;
}

const IMPORTS_INTENT = /^import android\.content\.Intent;$/m;
const PLUGIN = /\bextends Plugin\b/;

const MUTATIONS: Mutation[] = [
  {
    name: 'a plugin resolving a call with a text instead of a JSObject',
    source: /call\.resolve\(/,
    edit: replace(/call\.resolve\([^()]*\)/, 'call.resolve("x")'),
    refusal: /no suitable method found for resolve\(String\)/,
  },
  {
    name: "a plugin reading a return value as a type it is not (Plugin.getContext's)",
    source: PLUGIN,
    edit: plant('String planted = getContext();'),
    refusal: /incompatible types: Context cannot be converted to String/,
  },
  {
    name: '@Override on a method that overrides nothing',
    source: /@Override\s+(public|protected)\s/,
    edit: replace(/(@Override\s+(?:public|protected)\s+[\w<>[\], ]+?\s)(\w+)\(/, '$1$2Misspelt('),
    refusal: /method does not override or implement a method from a supertype/,
  },
  {
    name: 'an override that narrows the access of the method it overrides',
    source: /@Override\s+protected\s/,
    edit: replace(/(@Override\s+)protected\s/, '$1private '),
    refusal: /attempting to assign weaker access privileges; was protected/,
  },
  {
    name: 'R used without its import from the gradle namespace',
    source: /^import ru\.korvantis\.orlak\.valtrix\.R;$/m,
    edit: replace(/^import ru\.korvantis\.orlak\.valtrix\.R;$/m, ''),
    refusal: /package R does not exist|symbol:\s+variable R\b/,
  },
  {
    name: 'a drawable that res/ does not have',
    source: /\bR\.drawable\.\w+/,
    edit: replace(/\bR\.drawable\.(\w+)/, 'R.drawable.$1_missing'),
    refusal: /symbol:\s+variable \w+_missing\s+location: class drawable/,
  },
  {
    name: "org.json's JSONException neither caught nor declared",
    source: /^import org\.json\.JSONObject;$/m,
    edit: plant('new JSONObject("{}");'),
    refusal: /unreported exception JSONException; must be caught or declared to be thrown/,
  },
  {
    name: "the JSONException Capacitor's JSObject(String) declares, neither caught nor declared",
    source: /^import com\.getcapacitor\.JSObject;$/m,
    edit: plant('new JSObject("{}");'),
    refusal: /unreported exception JSONException; must be caught or declared to be thrown/,
  },
  {
    name: 'a member of a stubbed android class that the stubs lack',
    source: IMPORTS_INTENT,
    edit: plant('new Intent().hasCategory("planted");'),
    refusal: /symbol:\s+method hasCategory\(String\)/,
    hint: /^hint: android\.content\.Intent\.hasCategory \(or the overload used\) is not in the stubs: .*test\/native\/android-stubs\/android\/content\/Intent\.java\.$/m,
  },
  {
    name: 'a class of a stubbed android package that the stubs lack',
    source: IMPORTS_INTENT,
    edit: plant('android.os.SystemClock.elapsedRealtime();'),
    refusal: /symbol:\s+class SystemClock\s+location: package android\.os/,
    hint: /^hint: android\.os\.SystemClock .*test\/native\/android-stubs\/android\/os\/SystemClock\.java\.$/m,
  },
  {
    name: 'an android package the stubs lack',
    source: IMPORTS_INTENT,
    edit: plant('android.webkit.WebView planted = null;'),
    refusal: /package android\.webkit does not exist/,
    hint: /^hint: the stubs have no package android\.webkit: .*test\/native\/android-stubs\/android\/webkit\/\.$/m,
  },
  {
    name: 'a Capacitor member the copies leave out, since the stubs lack a type of its signature',
    source: PLUGIN,
    edit: plant('getBridge().getWebView();'),
    refusal: /symbol:\s+method getWebView\(\)/,
    hint: /^hint: com\.getcapacitor\.Bridge\.getWebView is left out .* needs android\.webkit\.WebView, which the stubs lack: .*android-stubs\/android\/webkit\/WebView\.java\.$/m,
  },
];

describe('the compile check refuses', () => {
  it.concurrent.for(MUTATIONS.map((m) => [m.name, m] as const))('%s', async ([, { source, edit, refusal, hint }], context) => {
    const jdk = useJdk(context);
    const original = hostSources().find((f) => source.test(f.text));
    if (!original) throw new Error(`no host source matches ${source}: the host code changed, so update this case`);
    const changed: JavaFile = { relative: original.relative, text: await edit(original.text) };
    const { status, report } = await compileHost(jdk, [changed]);
    context.expect(status, report).not.toBe(0);
    context.expect(report).toMatch(new RegExp(`${original.relative.replace(/[.]/g, '\\.')}:\\d+: error: `));
    context.expect(report).toMatch(refusal);
    if (hint) context.expect(report).toMatch(hint);
    else context.expect(report).not.toMatch(/^hint:/m);
  });
});
