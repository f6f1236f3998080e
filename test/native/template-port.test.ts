// The Android host code's port of the notification template rule (PushTemplate.java) against the app's own
// (src/push/template.ts): one table of cases through both, the same text or the same refusal. It needs a
// JDK and Android's org.json as a jar (Debian: libandroid-json-java); without them it is skipped and says so.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TemplateError, escapeHtml, renderTemplate } from '../../src/push/template';
import { ROOT } from './native-sources';

const JSON_JAR = process.env.ANDROID_JSON_JAR ?? '/usr/share/java/com.android.json.jar';
const haveJdk = spawnSync('javac', ['-version']).status === 0 && existsSync(JSON_JAR);
const SOURCE = path.join(ROOT, 'android/app/src/main/java/ru/korvantis/orlakapp/PushTemplate.java');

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

const work = mkdtempSync(path.join(tmpdir(), 'template-port-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Android port of the template rule', () => {
  it.skipIf(!haveJdk)('renders every case as the app does (needs javac and Android org.json)', () => {
    const harness = path.join(work, 'TemplateHarness.java');
    writeFileSync(harness, HARNESS);
    const classes = path.join(work, 'classes');
    execFileSync('javac', ['-encoding', 'UTF-8', '-cp', JSON_JAR, '-d', classes, SOURCE, harness], { stdio: 'pipe' });
    const input = path.join(work, 'cases.json');
    const output = path.join(work, 'results.json');
    writeFileSync(input, JSON.stringify(CASES.map((c) => ({ ...c, binding, html: c.html ?? false }))));
    execFileSync('java', ['-cp', `${classes}${path.delimiter}${JSON_JAR}`, 'ru.korvantis.orlakapp.TemplateHarness', input, output], { stdio: 'pipe' });
    const java = JSON.parse(readFileSync(output, 'utf8')) as unknown[];
    const expected = typescriptResults();
    expect(expected.filter((r) => r.refused).length).toBeGreaterThan(2);
    expect(java).toEqual(expected);
  });
});
