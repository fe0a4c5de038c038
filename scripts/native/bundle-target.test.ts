import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { oldestAndroidWebView, oldestIosVersion } from '../../app/build/engines.ts';
import { bundleFeatures, checkBundleFeatures, checkShellMinimums } from './bundle-target.ts';

const oldest = { safari: oldestIosVersion, chrome: oldestAndroidWebView };
const features = (code: string) => [...bundleFeatures(code).keys()];

describe('what a script asks of its engine', () => {
  it.each([
    ['const x = list.at(-1);', 'Array.prototype.at / String.prototype.at'],
    ['if (Object.hasOwn(o, "k")) f();', 'Object.hasOwn'],
    ['const copy = structuredClone(value);', 'structuredClone'],
    ['const last = list.findLast((x) => x > 1);', 'Array.prototype.findLast'],
    ['const s = list.toSorted();', 'Array.prototype.toSorted'],
    ['const g = Object.groupBy(xs, (x) => x.k);', 'Object.groupBy'],
    ['const { promise } = Promise.withResolvers();', 'Promise.withResolvers'],
    ['fetch(u, { signal: AbortSignal.timeout(5) });', 'AbortSignal.timeout'],
    ['class A { static { init(); } }', 'class static block'],
    ['class A { #x; is(o) { return #x in o; } }', '#field in object'],
    ['const r = /a+/d;', 'RegExp d flag'],
    ['const r = /[\\p{L}--[a-z]]/v;', 'RegExp v flag'],
    ['await ready;', 'top-level await'],
    ['sibling.inert = true;', 'HTMLElement.prototype.inert (set)'],
  ])('finds %s', (code, feature) => {
    expect(features(code)).toContain(feature);
  });

  it.each([
    ['a timeout option', 'const o = { timeout: 5 }; use(o.timeout);'],
    ['a hasOwn of its own', 'const h = helpers.hasOwn(o, "k");'],
    ['await inside a function', 'async function f() { await x; }'],
    ['a computed member', 'const x = list["at"];'],
    ['a plain regular expression', 'const r = /a+/giu;'],
    ['inert only read', 'if (node.inert) skip(node);'],
  ])('does not mistake %s for a newer built-in', (_, code) => {
    expect(features(code)).toEqual([]);
  });

  it('fails on what the oldest engines lack, naming the script and the engine', () => {
    const scripts = new Map([
      ['assets/main.js', 'export const x = list.at(-1);'],
      ['assets/ok.js', 'export const y = list.slice(-1)[0];'],
      ['assets/new.js', 'export const z = list.toSorted();'],
    ]);
    expect(checkBundleFeatures(scripts, { safari: '15.0', chrome: 90 })).toEqual([
      'assets/main.js uses Array.prototype.at / String.prototype.at (Safari 15.4), newer than iOS 15.0',
      'assets/main.js uses Array.prototype.at / String.prototype.at (Chrome 92), newer than WebView 90',
      'assets/new.js uses Array.prototype.toSorted (Safari 16.0), newer than iOS 15.0',
      'assets/new.js uses Array.prototype.toSorted (Chrome 110), newer than WebView 90',
    ]);
    expect(checkBundleFeatures(scripts, { safari: '16.10', chrome: 110 })).toEqual([]);
  });

  it('reports a script it cannot read rather than passing it', () => {
    expect(checkBundleFeatures(new Map([['bad.js', 'const = ;']]), oldest)).toEqual([
      expect.stringMatching(/^bad.js does not parse/),
    ]);
  });
});

describe("the shells' minimums", () => {
  const pbxproj = readFileSync(
    new URL('../../app/ios/App/App.xcodeproj/project.pbxproj', import.meta.url),
    'utf8',
  );
  const config = { android: { minWebViewVersion: oldestAndroidWebView } };

  it('are the engines the bundle is built and checked for', () => {
    expect(checkShellMinimums({ pbxproj, capacitorConfig: config }, oldest)).toEqual([]);
  });

  it.each([
    [
      "an iOS deployment target below the bundle's",
      {
        pbxproj: pbxproj.replace(
          /IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/,
          'IPHONEOS_DEPLOYMENT_TARGET = 15.0;',
        ),
        capacitorConfig: config,
      },
      new RegExp(`deployment target is iOS 15.0, the bundle is built for ${oldestIosVersion}`),
    ],
    ['no WebView minimum', { pbxproj, capacitorConfig: {} }, /android.minWebViewVersion is undefined/],
    [
      'a lower WebView minimum',
      { pbxproj, capacitorConfig: { android: { minWebViewVersion: 60 } } },
      /android.minWebViewVersion is 60/,
    ],
  ])('refuse %s', (_, files, message) => {
    expect(checkShellMinimums(files, oldest)).toEqual([expect.stringMatching(message)]);
  });
});
