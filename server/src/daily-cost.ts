// What one account can cost in a day at list prices, from the daily limits: the README's worst case.
// The chat request goes upstream as the app writes it, without max_tokens, so its answer is bounded only
// by what the model may write at most; that is what is priced.

/** List prices in US dollars: whisper-1 per minute of audio, gpt-3.5-turbo per million tokens. */
const LIST_PRICES = {
  transcriptionPerMinute: 0.006,
  chatInputPerMillionTokens: 0.5,
  chatOutputPerMillionTokens: 1.5,
} as const;

/** gpt-3.5-turbo: prompt and answer together, and the answer alone. */
const CHAT_CONTEXT_TOKENS = 16_385;
const CHAT_MAX_ANSWER_TOKENS = 4_096;
// A UTF-16 unit is at most 3 bytes of UTF-8, and a token of a byte-level tokenizer covers at least one.
const TOKENS_PER_CHAR = 3;
// The role and delimiters the service puts around one message, with room to spare.
const MESSAGE_OVERHEAD_TOKENS = 10;

export interface DailyAllowance {
  audioSeconds: number;
  chatRequests: number;
  /** The longest message content a chat request may carry, in UTF-16 units. */
  chatContentChars: number;
}

/** The most one chat request with a message of at most `contentChars` can cost. */
export function worstChatCost(contentChars: number): number {
  const prompt = Math.min(
    contentChars * TOKENS_PER_CHAR + MESSAGE_OVERHEAD_TOKENS,
    CHAT_CONTEXT_TOKENS - CHAT_MAX_ANSWER_TOKENS,
  );
  return (
    (prompt * LIST_PRICES.chatInputPerMillionTokens +
      CHAT_MAX_ANSWER_TOKENS * LIST_PRICES.chatOutputPerMillionTokens) /
    1_000_000
  );
}

/** The most one account can cost in a day with these limits. */
export function worstDailyCost(allowance: DailyAllowance): number {
  const audio = (allowance.audioSeconds / 60) * LIST_PRICES.transcriptionPerMinute;
  return audio + allowance.chatRequests * worstChatCost(allowance.chatContentChars);
}
