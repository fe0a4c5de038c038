/*
 * Checks the order, the waiting and the single ending of a text handed from a writer to one
 * reader. `readAll` collects pieces until the end or a failure and returns both, while `tick` lets
 * a waiting reader run before the test goes on.
 */
import { describe, expect, it } from 'vitest';
import { TextOnTheWay } from './text_on_the_way';

async function readAll(text: TextOnTheWay): Promise<{ pieces: string[]; error?: unknown }> {
  const pieces: string[] = [];
  try {
    for await (const piece of text) pieces.push(piece);
    return { pieces };
  } catch (error) {
    return { pieces, error };
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TextOnTheWay', () => {
  it('hands the pieces over in order, those kept before the reader came and those after', async () => {
    const text = new TextOnTheWay();
    text.push('One. ');
    text.push('Two');
    const reading = readAll(text);
    // The reader takes both kept pieces here and then waits, so the next push has to wake it.
    await tick();
    text.push('. Three.');
    await tick();
    text.end();
    await expect(reading).resolves.toEqual({ pieces: ['One. ', 'Two', '. Three.'] });
  });

  it('a reader waiting for the next piece goes on when it comes', async () => {
    const text = new TextOnTheWay();
    const iterator = text[Symbol.asyncIterator]();
    // Calling `next` by hand runs the generator up to its wait for a piece.
    const next = iterator.next();
    let settled = false;
    void next.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    text.push('late');
    await expect(next).resolves.toEqual({ value: 'late', done: false });
  });

  it('a failure reaches the reader after the pieces that came before it; nothing counts after it', async () => {
    const text = new TextOnTheWay();
    const broken = new Error('cut off');
    text.push('Half a sen');
    text.fail(broken);
    // Both calls come after the ending and change nothing: the failure set first stands.
    text.push('tence.');
    text.end();
    expect(text.ended).toBe(true);
    await expect(readAll(text)).resolves.toEqual({ pieces: ['Half a sen'], error: broken });
  });

  it('an end before any piece is an empty text, and a second reader is refused', async () => {
    const text = new TextOnTheWay();
    text.end();
    text.fail(new Error('too late'));
    await expect(readAll(text)).resolves.toEqual({ pieces: [] });
    // The refusal is thrown inside the generator, so it shows at the first read, not when the
    // iterator is made.
    await expect(readAll(text)).resolves.toMatchObject({ error: expect.any(Error) });
  });
});
