import { readFileSync } from 'node:fs';
import { longestPromptLength } from '@parlomi/protocol';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from './config.ts';
import { worstChatCost, worstDailyCost } from './daily-cost.ts';

describe('the worst day of one account', () => {
  it.each([
    // 2000 characters: 6010 prompt tokens at $0.50 and 4096 answer tokens at $1.50 a million.
    ['a prompt of 2000 characters', 2000, 0.003005 + 0.006144],
    ['an empty prompt still pays for the longest answer', 0, 0.000005 + 0.006144],
    // Past the context window the prompt leaves the answer its room, and costs no more.
    ['a prompt longer than the context window', 100_000, (16_385 - 4_096) * 0.5e-6 + 0.006144],
  ])('prices %s', (_case, chars, dollars) => {
    expect(worstChatCost(chars)).toBeCloseTo(dollars, 9);
  });

  it('stays within half a dollar with the default limits', () => {
    const worst = worstDailyCost({
      audioSeconds: defaultConfig.dailyAudioSeconds,
      chatRequests: defaultConfig.dailyChatRequests,
      chatContentChars: longestPromptLength(defaultConfig.maxTranslationChars),
    });
    // 30 minutes of whisper-1 at $0.006 and 30 chat requests of 2048 units (2000 of text, 48 of the
    // longest instruction) at $0.009221.
    expect(worst).toBeCloseTo(0.18 + 30 * 0.009221, 6);
    expect(worst).toBeLessThanOrEqual(0.5);
  });

  it("is the figure the README's table gives, row by row, to the digits it shows", () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    /** The last column of the table row whose first column is `part`. */
    const row = (part: string): string => {
      const cells = readme
        .split('\n')
        .filter((line) => line.startsWith('|'))
        .map((line) => line.split('|').map((cell) => cell.replace(/\*/g, '').trim()))
        .find((row) => row[1] === part);
      if (cells === undefined) throw new Error(`no row "${part}" in the README`);
      return cells.at(-2)!;
    };
    const chars = longestPromptLength(defaultConfig.maxTranslationChars);
    const chat = defaultConfig.dailyChatRequests * worstChatCost(chars);
    const audio = worstDailyCost({
      audioSeconds: defaultConfig.dailyAudioSeconds,
      chatRequests: 0,
      chatContentChars: chars,
    });
    const day = worstDailyCost({
      audioSeconds: defaultConfig.dailyAudioSeconds,
      chatRequests: defaultConfig.dailyChatRequests,
      chatContentChars: chars,
    });
    expect(row('Audio')).toBe(audio.toFixed(3));
    expect(row('Chat')).toBe(chat.toFixed(3));
    expect(row('One chat prompt')).toBe(((chars * 3 + 10) * 0.5e-6).toFixed(6));
    expect(row('One chat answer')).toBe((4096 * 1.5e-6).toFixed(6));
    expect(row('A day')).toBe(day.toFixed(3));
  });
});
