// What the built bundle asks of the engine it runs in, against the oldest engines the shells allow:
// the build target rewrites newer syntax, but a newer built-in (an API) passes through untouched and
// fails only on an old phone, at start. Style sheets likewise: a unit or rule the engine lacks drops
// the declaration silently (bundle-styles.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAst } from 'vite';
import { checkStyleFeatures } from './bundle-styles.ts';
import { engineProblems, type EngineVersions, type Feature } from './engine-features.ts';

export type { EngineVersions } from './engine-features.ts';

type Node = { type: string; [key: string]: unknown };

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

const prototypeMethods: Record<string, Feature> = {
  at: { name: 'Array.prototype.at / String.prototype.at', since: { safari: '15.4', chrome: 92 } },
  findLast: { name: 'Array.prototype.findLast', since: { safari: '15.4', chrome: 97 } },
  findLastIndex: { name: 'Array.prototype.findLastIndex', since: { safari: '15.4', chrome: 97 } },
  toSorted: { name: 'Array.prototype.toSorted', since: { safari: '16.0', chrome: 110 } },
  toReversed: { name: 'Array.prototype.toReversed', since: { safari: '16.0', chrome: 110 } },
  toSpliced: { name: 'Array.prototype.toSpliced', since: { safari: '16.0', chrome: 110 } },
  isWellFormed: { name: 'String.prototype.isWellFormed', since: { safari: '16.4', chrome: 111 } },
  toWellFormed: { name: 'String.prototype.toWellFormed', since: { safari: '16.4', chrome: 111 } },
  union: { name: 'Set.prototype.union', since: { safari: '17.0', chrome: 122 } },
  intersection: { name: 'Set.prototype.intersection', since: { safari: '17.0', chrome: 122 } },
  symmetricDifference: { name: 'Set.prototype.symmetricDifference', since: { safari: '17.0', chrome: 122 } },
  isSubsetOf: { name: 'Set.prototype.isSubsetOf', since: { safari: '17.0', chrome: 122 } },
  transferToFixedLength: {
    name: 'ArrayBuffer.prototype.transferToFixedLength',
    since: { safari: '17.4', chrome: 114 },
  },
};

// Static members, matched with their object so a common name elsewhere is not taken for them.
const staticMembers: Record<string, Feature> = {
  'Object.hasOwn': { name: 'Object.hasOwn', since: { safari: '15.4', chrome: 93 } },
  'Object.groupBy': { name: 'Object.groupBy', since: { safari: '17.4', chrome: 117 } },
  'Map.groupBy': { name: 'Map.groupBy', since: { safari: '17.4', chrome: 117 } },
  'Promise.withResolvers': { name: 'Promise.withResolvers', since: { safari: '17.4', chrome: 119 } },
  'Promise.try': { name: 'Promise.try', since: { safari: '18.2', chrome: 128 } },
  'Array.fromAsync': { name: 'Array.fromAsync', since: { safari: '16.4', chrome: 121 } },
  'AbortSignal.timeout': { name: 'AbortSignal.timeout', since: { safari: '16.0', chrome: 103 } },
  'AbortSignal.any': { name: 'AbortSignal.any', since: { safari: '17.4', chrome: 116 } },
  'Intl.Segmenter': { name: 'Intl.Segmenter', since: { safari: '14.1', chrome: 87 } },
  'Intl.DisplayNames': { name: 'Intl.DisplayNames', since: { safari: '14.1', chrome: 81 } },
};

const globals: Record<string, Feature> = {
  structuredClone: { name: 'structuredClone', since: { safari: '15.4', chrome: 98 } },
};

// Setting it, not reading it: a library that only reads it (tabbable) treats undefined as not inert, while
// the layers, which set it, leave everything reachable on an engine without it.
const inertAssigned: Feature = {
  name: 'HTMLElement.prototype.inert (set)',
  since: { safari: '15.5', chrome: 102 },
};

const syntax = {
  staticBlock: { name: 'class static block', since: { safari: '16.4', chrome: 94 } },
  privateIn: { name: '#field in object', since: { safari: '15.0', chrome: 91 } },
  topLevelAwait: { name: 'top-level await', since: { safari: '15.0', chrome: 89 } },
  regexIndices: { name: 'RegExp d flag', since: { safari: '15.0', chrome: 90 } },
  regexSets: { name: 'RegExp v flag', since: { safari: '17.0', chrome: 112 } },
} satisfies Record<string, Feature>;

const functionTypes = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** The features of the table that `code` (one ES module) uses, each with how often. */
export function bundleFeatures(code: string): Map<string, { feature: Feature; uses: number }> {
  const found = new Map<string, { feature: Feature; uses: number }>();
  const use = (feature: Feature) => {
    const entry = found.get(feature.name) ?? { feature, uses: 0 };
    entry.uses += 1;
    found.set(feature.name, entry);
  };
  const visit = (node: unknown, inFunction: boolean): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child, inFunction);
      return;
    }
    if (!isNode(node)) return;
    const property = node['property'];
    const object = node['object'];
    switch (node.type) {
      case 'MemberExpression':
        if (!node['computed'] && isNode(property) && property.type === 'Identifier') {
          const name = String(property['name']);
          const method = Object.hasOwn(prototypeMethods, name) ? prototypeMethods[name] : undefined;
          if (method) use(method);
          if (isNode(object) && object.type === 'Identifier') {
            const member = staticMembers[`${String(object['name'])}.${name}`];
            if (member) use(member);
          }
        }
        break;
      case 'Identifier': {
        const name = String(node['name']);
        if (Object.hasOwn(globals, name)) use(globals[name]!);
        break;
      }
      case 'AssignmentExpression': {
        const left = node['left'];
        const target = isNode(left) ? left['property'] : undefined;
        if (isNode(left) && !left['computed'] && isNode(target) && target['name'] === 'inert')
          use(inertAssigned);
        break;
      }
      case 'StaticBlock':
        use(syntax.staticBlock);
        break;
      case 'BinaryExpression':
        if (node['operator'] === 'in' && isNode(node['left']) && node['left'].type === 'PrivateIdentifier') {
          use(syntax.privateIn);
        }
        break;
      case 'AwaitExpression':
      case 'ForOfStatement':
        if (!inFunction && (node.type === 'AwaitExpression' || node['await'] === true))
          use(syntax.topLevelAwait);
        break;
      case 'Literal': {
        const regex = node['regex'];
        const flags =
          typeof regex === 'object' && regex !== null ? String((regex as { flags: unknown }).flags) : '';
        if (flags.includes('d')) use(syntax.regexIndices);
        if (flags.includes('v')) use(syntax.regexSets);
        break;
      }
    }
    const nested = inFunction || functionTypes.has(node.type);
    for (const [key, child] of Object.entries(node)) {
      if (key !== 'type' && typeof child === 'object') visit(child, nested);
    }
  };
  visit(parseAst(code), false);
  return found;
}

/** Problems of the bundle's scripts (name → code) for the oldest engines allowed. */
export function checkBundleFeatures(scripts: ReadonlyMap<string, string>, oldest: EngineVersions): string[] {
  const problems: string[] = [];
  for (const [name, code] of scripts) {
    let features: ReturnType<typeof bundleFeatures>;
    try {
      features = bundleFeatures(code);
    } catch (error) {
      problems.push(`${name} does not parse: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    for (const { feature } of features.values()) problems.push(...engineProblems(name, feature, oldest));
  }
  return problems;
}

/** Every file of a build's output folder matching `pattern`, by its path inside the folder. */
function builtFiles(dist: string, pattern: RegExp): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(dir, entry.name), path);
      else if (pattern.test(entry.name)) files.set(path, readFileSync(join(dir, entry.name), 'utf8'));
    }
  };
  walk(dist, '');
  return files;
}

/** Problems of the shells' own minimums: they must be the engines the bundle was checked against. */
export function checkShellMinimums(
  files: { pbxproj: string; capacitorConfig: unknown },
  oldest: EngineVersions,
): string[] {
  const problems: string[] = [];
  const targets = [...files.pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = "?([\d.]+)"?;/g)].map((m) => m[1]);
  if (targets.length === 0) problems.push('the Xcode project sets no IPHONEOS_DEPLOYMENT_TARGET');
  for (const target of new Set(targets)) {
    if (target !== oldest.safari) {
      problems.push(
        `the Xcode project's deployment target is iOS ${target}, the bundle is built for ${oldest.safari}`,
      );
    }
  }
  const config = files.capacitorConfig as { android?: { minWebViewVersion?: unknown } } | null;
  const minWebView = config?.android?.minWebViewVersion;
  if (minWebView !== oldest.chrome) {
    problems.push(
      `android.minWebViewVersion is ${JSON.stringify(minWebView)}, the bundle is built for WebView ${oldest.chrome}`,
    );
  }
  return problems;
}

/** Problems of the bundle a shell ships (its copied `public` folder) and of the shells' minimums. */
export function bundleTargetProblems(
  shipped: string,
  files: { pbxproj: string; capacitorConfig: unknown },
  oldest: EngineVersions,
): string[] {
  const scripts = builtFiles(shipped, /\.m?js$/);
  if (scripts.size === 0) return [`${shipped} holds no scripts: was the web app built and synced?`];
  const styles = builtFiles(shipped, /\.css$/);
  if (styles.size === 0) return [`${shipped} holds no style sheets: was the web app built and synced?`];
  return [
    ...checkShellMinimums(files, oldest),
    ...checkBundleFeatures(scripts, oldest),
    ...checkStyleFeatures(styles, oldest),
  ];
}
