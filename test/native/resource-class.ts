// The R class of an Android module as the build generates it, made from the module's build.gradle and
// resources, so that the compile check of the host code (host-compile.ts) refuses an R that is not
// imported from the gradle namespace and a resource that res/ does not have.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './native-sources';
import type { JavaFile } from './signature-copies';

/** The namespace a module's build.gradle gives, which is the package of its R. */
function gradleNamespace(module: string): string {
  const gradle = readFileSync(path.join(ROOT, module, 'build.gradle'), 'utf8');
  const namespace = gradle.match(/^\s*namespace\s*=?\s*["']([\w.]+)["']/m)?.[1];
  if (!namespace) throw new Error(`${module}/build.gradle names no namespace`);
  return namespace;
}

/** The resource type of each element of res/values*: files, by its tag (an <item> says its type). */
const VALUE_TYPES: Record<string, string> = {
  string: 'string',
  color: 'color',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  fraction: 'fraction',
  style: 'style',
  attr: 'attr',
  plurals: 'plurals',
  array: 'array',
  'string-array': 'array',
  'integer-array': 'array',
};

/**
 * The R class of a module (`android/app`, or a library's folder): one field per resource under
 * src/main/res, a file by its name (res/drawable-hdpi/splash.png is R.drawable.splash), a value by its name
 * with dots as underscores (<style name="AppTheme.NoActionBar"> is R.style.AppTheme_NoActionBar), and every
 * @+id/ as R.id. Only the module's own resources, since AGP 8 makes R classes non-transitive, and no
 * field is final, since AGP 8 (android.nonFinalResIds) makes none final.
 */
export function resourceClass(module: string): JavaFile {
  const res = path.join(ROOT, module, 'src/main/res');
  const fields = new Map<string, Set<string>>();
  const add = (type: string, name: string) => {
    if (!fields.has(type)) fields.set(type, new Set());
    fields.get(type)!.add(name.replace(/[.:-]/g, '_'));
  };
  for (const dir of readdirSync(res).sort()) {
    const type = dir.split('-')[0];
    for (const file of readdirSync(path.join(res, dir)).sort()) {
      const text = file.endsWith('.xml') ? readFileSync(path.join(res, dir, file), 'utf8').replace(/<!--[\s\S]*?-->/g, '') : '';
      for (const [, id] of text.matchAll(/"@\+id\/([\w.]+)"/g)) add('id', id);
      if (type !== 'values') {
        add(type, file.replace(/\..*$/, ''));
        continue;
      }
      for (const [, tag, attributes] of text.matchAll(/<([\w-]+)\b([^>]*)>/g)) {
        const name = attributes.match(/\bname="([^"]+)"/)?.[1];
        const valueType = tag === 'item' ? attributes.match(/\btype="([^"]+)"/)?.[1] : VALUE_TYPES[tag];
        if (name && valueType) add(valueType, name);
      }
    }
  }
  const pkg = gradleNamespace(module);
  const classes = [...fields]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([type, names]) => `  public static final class ${type} {\n${[...names].sort().map((n) => `    public static int ${n};\n`).join('')}  }\n`);
  return {
    relative: `${pkg.replaceAll('.', '/')}/R.java`,
    text: `// Made by test/native/resource-class.ts from ${module}/src/main/res\npackage ${pkg};\n\npublic final class R {\n${classes.join('')}}\n`,
  };
}
