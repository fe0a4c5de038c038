// What the bundle's style sheets ask of the engine: the build lowers what it can (nesting, colour
// functions), but a unit, selector, rule or property the engine lacks passes through, and the engine
// then drops the declaration or the whole rule without a word. Parsed by Lightning CSS, the
// minifier of the build itself, so what is read is what the build wrote.
import { transform } from 'lightningcss';
import { engineProblems, type EngineVersions, type Feature } from './engine-features.ts';

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null;
}

const viewportUnits: Feature = {
  name: 'dynamic, small and large viewport units (dvh, svh, lvh …)',
  since: { safari: '15.4', chrome: 108 },
};
const containerUnits: Feature = {
  name: 'container query units (cqw …)',
  since: { safari: '16.0', chrome: 105 },
};

const units: Record<string, Feature> = {
  ...Object.fromEntries(
    ['d', 's', 'l'].flatMap((size) =>
      ['vh', 'vw', 'vi', 'vb', 'vmin', 'vmax'].map((unit) => [`${size}${unit}`, viewportUnits]),
    ),
  ),
  ...Object.fromEntries(['cqw', 'cqh', 'cqi', 'cqb', 'cqmin', 'cqmax'].map((unit) => [unit, containerUnits])),
  lh: { name: 'the lh unit', since: { safari: '16.4', chrome: 109 } },
  rlh: { name: 'the rlh unit', since: { safari: '16.4', chrome: 111 } },
};

const pseudoClasses: Record<string, Feature> = {
  has: { name: ':has()', since: { safari: '15.4', chrome: 105 } },
  'focus-visible': { name: ':focus-visible', since: { safari: '15.4', chrome: 86 } },
  'user-invalid': { name: ':user-invalid', since: { safari: '16.5', chrome: 119 } },
};

const rules: Record<string, Feature> = {
  container: { name: '@container', since: { safari: '16.0', chrome: 105 } },
  'layer-block': { name: '@layer', since: { safari: '15.4', chrome: 99 } },
  'layer-statement': { name: '@layer', since: { safari: '15.4', chrome: 99 } },
  property: { name: '@property', since: { safari: '16.4', chrome: 85 } },
  scope: { name: '@scope', since: { safari: '17.4', chrome: 118 } },
  'starting-style': { name: '@starting-style', since: { safari: '17.5', chrome: 117 } },
};

// Only what changes the layout when it is dropped; enhancements an old engine may ignore
// (overscroll-behavior, accent-color, text-wrap) are left out on purpose.
const properties: Record<string, Feature> = {
  'aspect-ratio': { name: 'aspect-ratio', since: { safari: '15.0', chrome: 88 } },
  inset: { name: 'inset', since: { safari: '14.1', chrome: 87 } },
};

/** The name a declaration sets, whether Lightning CSS parsed its value or kept it as tokens. */
function declaredProperty(node: Node): string | undefined {
  const property = node['property'];
  if (typeof property !== 'string') return undefined;
  const value = node['value'];
  if (property === 'custom' && isNode(value) && typeof value['name'] === 'string') return value['name'];
  if (property === 'unparsed' && isNode(value) && isNode(value['propertyId'])) {
    const id = value['propertyId']['property'];
    return typeof id === 'string' ? id : undefined;
  }
  return property;
}

/** The features of the tables that the style sheet `code` uses, outside `@supports` guards. */
export function styleFeatures(code: string): Set<Feature> {
  let sheet: unknown;
  transform({
    filename: 'bundle.css',
    code: Buffer.from(code),
    errorRecovery: false,
    visitor: {
      StyleSheet(stylesheet) {
        sheet = stylesheet;
      },
    },
  });
  const found = new Set<Feature>();
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    if (!isNode(node)) return;
    // A rule under @supports has asked first; the engine without the feature skips it on purpose.
    if (node['type'] === 'supports') return;
    const type = node['type'];
    const unit = node['unit'];
    if (typeof unit === 'string' && Object.hasOwn(units, unit)) found.add(units[unit]!);
    if (
      type === 'pseudo-class' &&
      typeof node['kind'] === 'string' &&
      Object.hasOwn(pseudoClasses, node['kind'])
    ) {
      found.add(pseudoClasses[node['kind']]!);
    }
    if (typeof type === 'string' && Object.hasOwn(rules, type) && 'value' in node) found.add(rules[type]!);
    const property = declaredProperty(node);
    if (property !== undefined && Object.hasOwn(properties, property)) found.add(properties[property]!);
    for (const child of Object.values(node)) if (typeof child === 'object') visit(child);
  };
  visit(sheet);
  return found;
}

/** Problems of the bundle's style sheets (name → code) for the oldest engines allowed. */
export function checkStyleFeatures(styles: ReadonlyMap<string, string>, oldest: EngineVersions): string[] {
  const problems: string[] = [];
  for (const [name, code] of styles) {
    let features: Set<Feature>;
    try {
      features = styleFeatures(code);
    } catch (error) {
      problems.push(`${name} does not parse: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    for (const feature of features) problems.push(...engineProblems(name, feature, oldest));
  }
  return problems;
}
