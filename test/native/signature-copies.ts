// Signature-only copies of the Java libraries the host code calls into (Capacitor, the messaging plugin):
// every type, constructor, method and field with its real modifiers, type parameters, parameter and return
// types and `throws`, but every body a throw. The host code then compiles against the libraries' real
// signatures without what their bodies and initialisers need: the Android SDK. What a copy keeps must
// compile against the stubs in android-stubs/, so a member whose signature names a type the stubs lack is
// left out (with the reason, for the failure message), and so is a type whose supertype they lack.
// Annotations other than the JDK's are dropped, and so is @Override: an overridden android method the
// stubs leave out must not break a copy.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Language, Parser, type Node, type Tree } from 'web-tree-sitter';

export interface JavaFile {
  /** path below the source root, e.g. com/getcapacitor/Plugin.java */
  relative: string;
  text: string;
}

/** A member or type that the copies leave out, and the type its signature needs. */
export interface LeftOut {
  member: string;
  uses: string;
}

/** Every .java file below `root`. */
export function javaFiles(root: string): JavaFile[] {
  const out: JavaFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.java')) out.push({ relative: path.relative(root, full), text: readFileSync(full, 'utf8') });
    }
  };
  walk(root);
  return out;
}

let parser: Promise<Parser> | undefined;

/** One Java parser per process (the grammar the syntax test uses). */
export function javaParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const created = new Parser();
    created.setLanguage(await Language.load(createRequire(import.meta.url).resolve('tree-sitter-wasms/out/tree-sitter-java.wasm')));
    return created;
  })();
  return parser;
}

/** The copies' final fields are initialised with `signatures.Stub.value()`, which has any type. */
const STUB_HELPER: JavaFile = {
  relative: 'signatures/Stub.java',
  text: 'package signatures;\npublic final class Stub {\n  private Stub() {}\n  public static <T> T value() { throw new RuntimeException("stub"); }\n}\n',
};
const STUB_VALUE = 'signatures.Stub.value()';
const THROW = 'throw new RuntimeException("stub");';

const TYPE_DECLARATIONS = new Set(['class_declaration', 'interface_declaration', 'enum_declaration', 'annotation_type_declaration', 'record_declaration']);
const MEMBERS = new Set(['method_declaration', 'constructor_declaration', 'field_declaration', 'constant_declaration', 'annotation_type_element_declaration']);
const ANNOTATIONS = new Set(['marker_annotation', 'annotation']);
const BODIES = new Set(['block', 'constructor_body']);
/** Node kinds of an initialiser that is a constant, which a copy keeps as it is. */
const CONSTANT_PARTS = /^(.*_literal|true|false|string_fragment|escape_sequence|binary_expression|unary_expression|parenthesized_expression|array_initializer)$/;

const isJdk = (name: string) => /^(java|javax|org\.json)\./.test(name);
const named = (node: Node) => node.namedChildren.filter((c): c is Node => c !== null);
const hasToken = (node: Node, token: string) => node.children.some((c) => c?.type === token);
const nameOf = (node: Node) => node.childForFieldName('name')!.text;
const isConstant = (node: Node): boolean => CONSTANT_PARTS.test(node.type) && named(node).every(isConstant);

interface Scope {
  pkg: string;
  imports: Map<string, string>;
  wildcards: string[];
  /** qualified names of the enclosing types, innermost last */
  enclosing: string[];
  typeParams: Set<string>;
}

interface Declared {
  qualified: string;
  node: Node;
  /** the scope inside the type */
  scope: Scope;
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

function typeParamsOf(node: Node): string[] {
  const params = node.childForFieldName('type_parameters');
  return params ? named(params).map((p) => p.namedChild(0)!.text) : [];
}

const within = (scope: Scope, node: Node): Scope => ({ ...scope, typeParams: new Set([...scope.typeParams, ...typeParamsOf(node)]) });

function bodyMembers(decl: Node): Node[] {
  const body = decl.childForFieldName('body');
  return body ? named(body).flatMap((m) => (m.type === 'enum_body_declarations' ? named(m) : [m])) : [];
}

/** The type names a signature part uses (not in its annotations, bodies or initialisers), as written. */
function typeNames(node: Node, out: string[] = []): string[] {
  if (ANNOTATIONS.has(node.type) || BODIES.has(node.type) || node.type === 'variable_declarator') return out;
  if (node.type === 'type_identifier') out.push(node.text);
  else if (node.type === 'scoped_type_identifier') out.push(node.text.replace(/\s+/g, ''));
  else for (const child of named(node).slice(node.type === 'type_parameter' ? 1 : 0)) typeNames(child, out);
  return out;
}

function annotationsIn(node: Node, out: Node[] = []): Node[] {
  if (ANNOTATIONS.has(node.type)) out.push(node);
  else if (!BODIES.has(node.type) && node.type !== 'variable_declarator' && !TYPE_DECLARATIONS.has(node.type)) {
    for (const child of named(node)) annotationsIn(child, out);
  }
  return out;
}

/** A parsed file: its package and imports, and the types it declares (nested ones too). */
function readJava(java: Parser, text: string): { tree: Tree; scope: Scope; declared: Declared[] } {
  const tree = java.parse(text)!;
  const top = named(tree.rootNode);
  const scope: Scope = {
    pkg: top.find((n) => n.type === 'package_declaration')?.namedChild(0)?.text ?? '',
    imports: new Map(),
    wildcards: [],
    enclosing: [],
    typeParams: new Set(),
  };
  for (const node of top.filter((n) => n.type === 'import_declaration' && !hasToken(n, 'static'))) {
    const name = node.namedChild(0)!.text;
    if (hasToken(node, 'asterisk')) scope.wildcards.push(name);
    else scope.imports.set(name.slice(name.lastIndexOf('.') + 1), name);
  }
  const declared: Declared[] = [];
  const enter = (node: Node, outer: Scope) => {
    const qualified = [outer.enclosing.at(-1) ?? outer.pkg, nameOf(node)].filter(Boolean).join('.');
    const inner = { ...within(outer, node), enclosing: [...outer.enclosing, qualified] };
    declared.push({ qualified, node, scope: inner });
    for (const member of bodyMembers(node)) if (TYPE_DECLARATIONS.has(member.type)) enter(member, inner);
  };
  for (const node of top.filter((n) => TYPE_DECLARATIONS.has(n.type))) enter(node, scope);
  return { tree, scope, declared };
}

/** The qualified names of the types (nested ones too) that Java sources declare. */
export async function declaredTypes(files: JavaFile[]): Promise<Set<string>> {
  const java = await javaParser();
  const out = new Set<string>();
  for (const file of files) {
    const { tree, declared } = readJava(java, file.text);
    for (const d of declared) out.add(d.qualified);
    tree.delete();
  }
  return out;
}

/** The library types, what each needs, and how to copy them. */
class Copier {
  readonly leftOut: LeftOut[] = [];
  private readonly types: Map<string, Declared & { missing?: string | null }>;

  constructor(
    declared: Declared[],
    private readonly stubTypes: Set<string>,
  ) {
    this.types = new Map(declared.map((d) => [d.qualified, d]));
  }

  private known(name: string) {
    return this.types.has(name) || this.stubTypes.has(name);
  }

  /** The qualified name a type name means in `scope`, in Java's order of lookup. */
  private resolve(written: string, scope: Scope): string {
    const [first, ...rest] = written.replace(/<.*$/, '').split('.');
    if (scope.typeParams.has(first)) return 'java.lang.Object';
    const nested = scope.enclosing
      .slice()
      .reverse()
      .map((outer) => (outer.endsWith(`.${first}`) ? outer : `${outer}.${first}`))
      .find((name) => this.known(name));
    const found =
      nested ?? scope.imports.get(first) ?? [scope.pkg ? `${scope.pkg}.${first}` : first, ...scope.wildcards.map((w) => `${w}.${first}`)].find((name) => this.known(name));
    if (found) return [found, ...rest].join('.');
    // a lower-case first part is a package, so the name is written in full; else java.lang or an on-demand JDK import
    return /^[a-z]/.test(first) ? written : `java.lang.${written}`;
  }

  /** The first of the type names that the copies cannot have, or null. */
  private firstMissing(written: string[], scope: Scope): string | null {
    for (const name of written) {
      const qualified = this.resolve(name, scope);
      if (!isJdk(qualified) && !this.stubTypes.has(qualified) && this.missingOf(qualified) !== null) return qualified;
    }
    return null;
  }

  /** Why a library type cannot be kept (itself, its enclosing type or a supertype missing), or null. */
  private missingOf(qualified: string): string | null {
    const info = this.types.get(qualified);
    if (!info) return qualified;
    if (info.missing !== undefined) return info.missing;
    info.missing = null; // for a type that names itself in its header
    const outer = info.scope.enclosing.at(-2);
    const header = named(info.node).filter((c) => ['superclass', 'super_interfaces', 'extends_interfaces', 'type_parameters'].includes(c.type));
    info.missing = (outer ? this.missingOf(outer) : null) ?? this.firstMissing(header.flatMap((h) => typeNames(h)), info.scope);
    return info.missing;
  }

  private memberMissing(member: Node, scope: Scope): string | null {
    return this.firstMissing(typeNames(member), within(scope, member));
  }

  /** How many arguments a super(...) passes to a library superclass without a kept no-argument constructor. */
  private superArguments(node: Node, scope: Scope): number {
    const superclass = node.childForFieldName('superclass');
    const parent = superclass && this.types.get(this.resolve(typeNames(superclass)[0], scope));
    if (!parent) return 0;
    const arities = bodyMembers(parent.node)
      .filter((m) => m.type === 'constructor_declaration' && this.memberMissing(m, parent.scope) === null)
      .map((m) => named(m.childForFieldName('parameters')!).filter((p) => p.type.endsWith('parameter')).length);
    return arities.length === 0 || arities.includes(0) ? 0 : Math.min(...arities);
  }

  private dropAnnotations(node: Node, scope: Scope, edits: Edit[]) {
    for (const annotation of annotationsIn(node)) {
      const name = this.resolve(nameOf(annotation), scope);
      if (!isJdk(name) || name === 'java.lang.Override') edits.push({ start: annotation.startIndex, end: annotation.endIndex, text: '' });
    }
  }

  /** The copy of a library file, or undefined when none of its types can be kept. */
  copyFile(root: Node, text: string, scope: Scope): string | undefined {
    const edits: Edit[] = [];
    let kept = 0;
    for (const node of named(root)) {
      if (node.type === 'import_declaration' && !this.keepImport(node)) edits.push({ start: node.startIndex, end: node.endIndex, text: '' });
      if (TYPE_DECLARATIONS.has(node.type) && this.copyType([scope.pkg, nameOf(node)].filter(Boolean).join('.'), node, edits)) kept++;
    }
    let out = text;
    for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
    return kept > 0 ? out : undefined;
  }

  private keepImport(node: Node): boolean {
    const name = node.namedChild(0)!.text;
    if (hasToken(node, 'static')) return false; // only bodies and initialisers use them, and those are gone
    if (hasToken(node, 'asterisk')) return isJdk(`${name}.`) || [...this.types.keys(), ...this.stubTypes].some((t) => t.startsWith(`${name}.`));
    return isJdk(name) || this.stubTypes.has(name) || this.missingOf(name) === null;
  }

  /** Adds the edits that make a type declaration signature-only, or remove it; false when it is removed. */
  private copyType(qualified: string, node: Node, edits: Edit[]): boolean {
    const missing = this.missingOf(qualified);
    if (missing) {
      this.leftOut.push({ member: qualified, uses: missing });
      edits.push({ start: node.startIndex, end: node.endIndex, text: '' });
      return false;
    }
    const { scope } = this.types.get(qualified)!;
    const modifiers = named(node).find((c) => c.type === 'modifiers');
    if (modifiers) this.dropAnnotations(modifiers, scope, edits);
    const interfaceFields = node.type === 'interface_declaration' || node.type === 'annotation_type_declaration';
    let constructors = 0;
    let keptConstructors = 0;
    for (const member of bodyMembers(node)) {
      if (TYPE_DECLARATIONS.has(member.type)) this.copyType(`${qualified}.${nameOf(member)}`, member, edits);
      else if (member.type === 'static_initializer' || member.type === 'block') edits.push({ start: member.startIndex, end: member.endIndex, text: '' });
      else if (member.type === 'enum_constant') {
        const body = member.childForFieldName('body');
        if (body) edits.push({ start: body.startIndex, end: body.endIndex, text: '' });
      } else if (MEMBERS.has(member.type)) {
        const isConstructor = member.type === 'constructor_declaration';
        const kept = this.copyMember(qualified, member, scope, interfaceFields, edits);
        constructors += isConstructor ? 1 : 0;
        keptConstructors += isConstructor && kept ? 1 : 0;
      }
    }
    if (node.type === 'class_declaration' && constructors > 0 && keptConstructors === 0) {
      // every constructor needs a type the stubs lack, and the copy still must not get a public default one
      const args = Array.from({ length: this.superArguments(node, scope) }, () => STUB_VALUE).join(', ');
      const at = node.childForFieldName('body')!.startIndex + 1;
      edits.push({ start: at, end: at, text: ` private ${nameOf(node)}() { ${args ? `super(${args}); ` : ''}${THROW} }` });
    }
    return true;
  }

  /** Adds the edits that make a member signature-only, or remove it; false when it is removed. */
  private copyMember(owner: string, member: Node, scope: Scope, interfaceFields: boolean, edits: Edit[]): boolean {
    const declarators = named(member).filter((c) => c.type === 'variable_declarator');
    const missing = this.memberMissing(member, scope);
    if (missing) {
      const name = member.childForFieldName('name')?.text ?? declarators.map((d) => nameOf(d)).join(',');
      this.leftOut.push({ member: `${owner}.${name}`, uses: missing });
      edits.push({ start: member.startIndex, end: member.endIndex, text: '' });
      return false;
    }
    this.dropAnnotations(member, within(scope, member), edits);
    const body = member.childForFieldName('body');
    if (body?.type === 'block') edits.push({ start: body.startIndex, end: body.endIndex, text: `{ ${THROW} }` });
    if (body?.type === 'constructor_body') {
      // an explicit super(...) or this(...) stays: a superclass without a no-argument constructor needs it
      const first = body.namedChild(0);
      edits.push({ start: body.startIndex, end: body.endIndex, text: `{ ${first?.type === 'explicit_constructor_invocation' ? `${first.text} ` : ''}${THROW} }` });
    }
    const modifiers = named(member).find((c) => c.type === 'modifiers');
    const isFinal = interfaceFields || (modifiers !== undefined && hasToken(modifiers, 'final'));
    for (const declarator of declarators) {
      const value = declarator.childForFieldName('value');
      if (!value || isConstant(value)) continue;
      // a final field still gets a value, of any type; another one none
      const declared = named(declarator).filter((c) => c.id !== value.id).map((c) => c.text).join('');
      edits.push({ start: declarator.startIndex, end: declarator.endIndex, text: isFinal ? `${declared} = ${STUB_VALUE}` : declared });
    }
    return true;
  }
}

/**
 * The copies of the libraries whose sources are under `roots`; `stubTypes` are the qualified names (nested
 * ones too) of the types the stubs declare. A file none of whose types can be kept has no copy.
 */
export async function signatureCopies(roots: string[], stubTypes: Set<string>): Promise<{ files: JavaFile[]; leftOut: LeftOut[] }> {
  const java = await javaParser();
  const sources = roots.flatMap(javaFiles).map((file) => ({ file, ...readJava(java, file.text) }));
  const copier = new Copier(
    sources.flatMap((s) => s.declared),
    stubTypes,
  );
  const files = sources.flatMap(({ file, tree, scope }) => {
    const text = copier.copyFile(tree.rootNode, file.text, scope);
    tree.delete();
    return text === undefined ? [] : [{ relative: file.relative, text }];
  });
  return { files: [...files, STUB_HELPER], leftOut: copier.leftOut };
}
