import { describe, expect, it } from 'vitest';
import { checkStyleFeatures, styleFeatures } from './bundle-styles.ts';

const names = (css: string) => [...styleFeatures(css)].map((feature) => feature.name).sort();

describe('what a style sheet asks of its engine', () => {
  it.each([
    [
      'a viewport unit in calc()',
      '.a{max-height:calc(100dvh - 96px)}',
      'dynamic, small and large viewport units (dvh, svh, lvh …)',
    ],
    [
      'a small viewport unit',
      '.a{min-height:100svh}',
      'dynamic, small and large viewport units (dvh, svh, lvh …)',
    ],
    ['a container unit', '.a{width:50cqi}', 'container query units (cqw …)'],
    ['a container query', '@container (min-width: 20em){.a{color:red}}', '@container'],
    ['a cascade layer', '@layer base{.a{color:red}}', '@layer'],
    [':has()', '.a:has(> img){padding:0}', ':has()'],
    [':focus-visible', 'button:focus-visible{outline:3px solid}', ':focus-visible'],
    ['a parsed property', '.a{aspect-ratio:1}', 'aspect-ratio'],
    ['a property whose value waits for a variable', '.a{aspect-ratio:var(--ratio)}', 'aspect-ratio'],
  ])('finds %s', (_case, css, feature) => {
    expect(names(css)).toContain(feature);
  });

  it.each([
    ['the old viewport units', '.a{height:100vh;width:100vw}'],
    ['a unit asked for with @supports', '@supports (height: 100dvh){.a{height:100dvh}}'],
    ['a custom property named like a unit', '.a{--dvh:1px;height:var(--dvh)}'],
    ['an attribute selector', '[inert]{opacity:.5}'],
    ['an enhancement an old engine may drop', '.a{overscroll-behavior:contain;accent-color:red}'],
  ])('does not take %s for a newer feature', (_case, css) => {
    expect(names(css)).toEqual([]);
  });

  it('fails on what the oldest engines lack, naming the sheet and the engine', () => {
    const styles = new Map([
      ['assets/index.css', 'body{min-height:100dvh}'],
      ['assets/ok.css', 'body{min-height:100vh}'],
    ]);
    expect(checkStyleFeatures(styles, { safari: '15.4', chrome: 93 })).toEqual([
      'assets/index.css uses dynamic, small and large viewport units (dvh, svh, lvh …) (Chrome 108), newer than WebView 93',
    ]);
    expect(checkStyleFeatures(styles, { safari: '15.5', chrome: 108 })).toEqual([]);
  });

  it('reports a sheet it cannot read rather than passing it', () => {
    expect(
      checkStyleFeatures(new Map([['bad.css', 'a..b{color:red}']]), { safari: '15.5', chrome: 108 }),
    ).toEqual([expect.stringMatching(/^bad.css does not parse/)]);
  });
});
