import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { displayContrastProblems } from './display-contrast.ts';

// The committed shell is the fixture; each fault is one small change to it.
const read = (path: string) =>
  readFileSync(new URL(`../../app/android/app/src/main/java/app/parlomi/${path}`, import.meta.url), 'utf8');
const mainActivity = read('MainActivity.java');
const pluginKotlin = read('DisplayContrastPlugin.kt');

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

describe('the display-contrast plugin in the Android shell', () => {
  const files = { mainActivity, pluginKotlin };

  it('accepts the committed shell', () => {
    expect(displayContrastProblems(files)).toEqual([]);
  });

  it.each<[string, Partial<typeof files>, string]>([
    [
      'no plugin file',
      { pluginKotlin: undefined },
      'app/src/main/java/app/parlomi/DisplayContrastPlugin.kt is missing',
    ],
    [
      'a plugin under another name',
      { pluginKotlin: replaceOnce(pluginKotlin, 'name = "DisplayContrast"', 'name = "Contrast"') },
      'DisplayContrastPlugin.kt does not declare the plugin "DisplayContrast"',
    ],
    [
      'a renamed method',
      { pluginKotlin: replaceOnce(pluginKotlin, 'fun getContrast(', 'fun contrast(') },
      'DisplayContrastPlugin.kt has no plugin method getContrast, which the app calls',
    ],
    [
      'a method the bridge cannot call',
      { pluginKotlin: replaceOnce(pluginKotlin, /@PluginMethod\s+fun getContrast/, 'fun getContrast') },
      'DisplayContrastPlugin.kt has no plugin method getContrast, which the app calls',
    ],
    [
      'an event under another name',
      {
        pluginKotlin: replaceOnce(
          pluginKotlin,
          'notifyListeners("contrastChange"',
          'notifyListeners("contrastChanged"',
        ),
      },
      'DisplayContrastPlugin.kt does not send "contrastChange", which the app listens for',
    ],
    [
      'the level under another key',
      { pluginKotlin: replaceOnce(pluginKotlin, '.put("level"', '.put("contrast"') },
      'DisplayContrastPlugin.kt does not answer with "level", which the app reads',
    ],
    [
      'a listener never removed',
      {
        pluginKotlin: replaceOnce(
          pluginKotlin,
          'uiModeManager().removeContrastChangeListener(it)',
          'println(it)',
        ),
      },
      'DisplayContrastPlugin.kt never removes the contrast listener it adds',
    ],
    [
      'no registration',
      { mainActivity: replaceOnce(mainActivity, 'registerPlugin(DisplayContrastPlugin.class);', '') },
      'MainActivity does not register DisplayContrastPlugin',
    ],
    [
      'a registration after the bridge started',
      {
        mainActivity: replaceOnce(
          replaceOnce(mainActivity, 'registerPlugin(DisplayContrastPlugin.class);', ''),
          'super.onCreate(savedInstanceState);',
          'super.onCreate(savedInstanceState);\n        registerPlugin(DisplayContrastPlugin.class);',
        ),
      },
      'MainActivity registers DisplayContrastPlugin after the bridge has started',
    ],
  ])('reports %s', (_case, change, problem) => {
    expect(displayContrastProblems({ ...files, ...change })).toEqual([problem]);
  });
});
