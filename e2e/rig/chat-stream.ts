// The stand-in's streamed chat answer: server-sent events as the OpenAI API sends them for a request
// with "stream": true, one `data:` line of a chat.completion.chunk per token, then `data: [DONE]`.
import type { ServerResponse } from 'node:http';

/** How a streamed answer is paced, and where a test may cut it off. */
export interface ChatStreamPacing {
  /** From the request to the first delta with text (the model's first-token wait). */
  firstDeltaMs: number;
  /** Between one token's delta and the next. */
  perTokenMs: number;
  /** When set, the connection drops after this many tokens' deltas, without an end. */
  cutAfterTokens?: number;
}

export const defaultChatStreamPacing: ChatStreamPacing = { firstDeltaMs: 0, perTokenMs: 0 };

const validMs = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 60_000;

/** The pacing a control request asks for, or undefined when it is not one. */
export function chatStreamPacingFrom(value: unknown): ChatStreamPacing | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { firstDeltaMs, perTokenMs, cutAfterTokens } = value as Record<string, unknown>;
  if (!validMs(firstDeltaMs) || !validMs(perTokenMs)) return undefined;
  if (cutAfterTokens === undefined) return { firstDeltaMs, perTokenMs };
  if (!Number.isInteger(cutAfterTokens) || (cutAfterTokens as number) < 0) return undefined;
  return { firstDeltaMs, perTokenMs, cutAfterTokens: cutAfterTokens as number };
}

/** True when a chat request's JSON asks for a streamed answer. */
export function asksForStream(json: unknown): boolean {
  return typeof json === 'object' && json !== null && (json as { stream?: unknown }).stream === true;
}

// Roughly as the model's tokenizer cuts text: a word with the blank before it, and the scripts written
// without blanks between words a couple of characters at a time.
const withoutBlanks =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}';
const tokenPattern = new RegExp(`\\s*(?:[${withoutBlanks}]{1,2}|[^\\s${withoutBlanks}]+)|\\s+`, 'gu');

/** `content` cut into the pieces a streamed answer carries, which join back into it exactly. */
export function chatTokens(content: string): string[] {
  return content.match(tokenPattern) ?? [];
}

export interface ChatStreamAnswer {
  id: string;
  model: string;
  content: string;
  pacing: ChatStreamPacing;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the whole streamed answer, paced; stops early if the client goes away. */
export async function writeChatStream(res: ServerResponse, answer: ChatStreamAnswer): Promise<void> {
  const { id, model, content, pacing } = answer;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, string>, finishReason: string | null) =>
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
    })}\n\n`;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  });
  // The role comes first, without text, as soon as the request is taken.
  res.write(chunk({ role: 'assistant', content: '' }, null));
  const tokens = chatTokens(content);
  for (const [index, token] of tokens.entries()) {
    await pause(index === 0 ? pacing.firstDeltaMs : pacing.perTokenMs);
    if (res.destroyed) return;
    if (index === pacing.cutAfterTokens) {
      res.socket?.destroy();
      return;
    }
    res.write(chunk({ content: token }, null));
  }
  if (pacing.cutAfterTokens !== undefined && pacing.cutAfterTokens >= tokens.length) {
    res.socket?.destroy();
    return;
  }
  res.write(chunk({}, 'stop'));
  res.end('data: [DONE]\n\n');
}
