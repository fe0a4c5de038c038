import { beforeEach, describe, expect, test } from 'vitest';
import { damageStoreFile, readStore, waitForApp, writeStore } from './rig/app-page.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser();
beforeEach(() => rig.launch());

async function open() {
  await rig.page.goto(stack.appUrl);
  await waitForApp(rig.page);
}

async function reload() {
  await rig.page.reload();
  await waitForApp(rig.page);
}

const storeFile = () => rig.page.evaluate(() => window.__parlomi?.fileSystem.readText('Parlomi') ?? null);

describe('application shell in Chromium', () => {
  test('first run on an empty device: icon screen, "{}" file filled with both language indices, English', async () => {
    await open();
    await expect.poll(() => rig.page.title()).toBe('Parlomi');
    await rig.page.locator('img[src*="icon"]').first().waitFor({ state: 'visible' });
    await expect
      .poll(async () => JSON.parse((await storeFile()) ?? 'null'))
      .toMatchObject({
        indexLanguageNative: 32,
        indexLanguageLearn: 32,
      });
    expect(await rig.page.evaluate(() => window.__parlomi?.strings().language)).toBe('Language');
    expect(rig.pageErrors).toEqual([]);
    expect(rig.blockedRequests).toEqual([]);
  });

  test('the store keeps its content across a reload', async () => {
    await open();
    await writeStore(rig.page, { probe: 7, probeObject: { key: 'k1', email: 'a@example.com' } });
    await reload();
    expect(await readStore(rig.page, 'probe')).toBe(7);
    expect(await readStore(rig.page, 'probeObject')).toEqual({ key: 'k1', email: 'a@example.com' });
  });

  test('history texts with quotes, backslashes, line breaks and non-ASCII survive a reload', async () => {
    const texts = [
      'He said "hi"',
      'C:\\path\\to',
      'line one\nline two\r\n\ttab',
      'Grüße, ¿qué tal? 日本語 🎉',
    ];
    await open();
    await rig.page.evaluate(async (all) => {
      const history = window.__parlomi!.historical();
      for (const text of all) history.addTextToHistorical(text, true);
      await window.__parlomi!.store.flushed();
    }, texts);
    await reload();
    await expect
      .poll(() =>
        rig.page.evaluate(() => window.__parlomi!.historical().historicalList.map((e) => e.textTranslated)),
      )
      .toEqual(texts);
    const entries = await rig.page.evaluate(() => window.__parlomi!.historical().historicalList);
    expect(entries.every((e) => e.codeLang === 'en_us')).toBe(true);
  });

  test('a stored native index 35 gives the Spanish strings at start-up', async () => {
    await open();
    await writeStore(rig.page, { indexLanguageNative: 35 });
    await reload();
    const strings = await rig.page.evaluate(() => window.__parlomi!.strings());
    expect(strings.language).toBe('Idioma');
    expect(strings.myNativeLanguage).toBe('Mi idioma nativo');
  });

  test('a corrupt store file is kept aside, the last good copy is read, and a whole file replaces it', async () => {
    await open();
    await writeStore(rig.page, { probe: 3 });
    // A second write, so the copy kept beside the file holds the probe whatever the app wrote meanwhile.
    await writeStore(rig.page, { second: true });
    await damageStoreFile(rig.page, stack.appUrl, '{"probe": 5,');
    await rig.page.goto(stack.appUrl);
    await waitForApp(rig.page);
    // The copy the last write kept (the state before it), since nothing of the broken file is whole.
    expect(await readStore(rig.page, 'probe')).toBe(3);
    const files = await rig.page.evaluate(() => window.__parlomi!.fileSystem.listFiles(''));
    const aside = files.map((file) => file.name).filter((name) => name.startsWith('Parlomi.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await rig.page.evaluate((name) => window.__parlomi!.fileSystem.readText(name), aside[0]!)).toBe(
      '{"probe": 5,',
    );
    await expect
      .poll(async () => JSON.parse((await storeFile()) ?? 'null'))
      .toMatchObject({ probe: 3, indexLanguageNative: 32, indexLanguageLearn: 32 });
  });

  test('a corrupt "historical" item is set aside: the others load and the next addition joins them', async () => {
    await open();
    await writeStore(rig.page, { historical: ['{"codeLang":"es","textTranslated":"hola"}', 'not json'] });
    await reload();
    expect(
      await rig.page.evaluate(() =>
        window.__parlomi!.historical().historicalList.map((e) => e.textTranslated),
      ),
    ).toEqual(['hola']);
    await rig.page.evaluate(async () => {
      window.__parlomi!.historical().addTextToHistorical('nuevo', false);
      await window.__parlomi!.store.flushed();
    });
    const stored = JSON.parse((await storeFile()) ?? 'null') as {
      historical: string[];
      historicalSetAside: unknown[];
    };
    expect(stored.historical).toEqual([
      '{"codeLang":"es","textTranslated":"hola"}',
      '{"codeLang":"en_us","textTranslated":"nuevo"}',
    ]);
    expect(stored.historicalSetAside).toEqual(['not json']);
  });
});
