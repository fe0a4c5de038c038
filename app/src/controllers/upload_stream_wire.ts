// What the phone's side of the upload socket shares: its timings and what an upload answers.
import type { TextOnTheWay } from './text_on_the_way';

/**
 * The answer of the transcription route to a streamed recording, or the reason there is none; for the
 * translation asked for at the end, also its text as the API streams it.
 */
export type StreamOutcome =
  | { kind: 'answer'; status: number; body: Uint8Array }
  | { kind: 'failed'; reason: string }
  | { kind: 'streamed'; text: TextOnTheWay };

export interface StreamTimings {
  /** After the stop, no word from the API for this long before it has taken the end: stalled. */
  stallMs: number;
  /** From the acknowledged end to the answer; the API's own deadline for the service is shorter. */
  answerMs: number;
  /** How often the watchdog looks. */
  checkMs: number;
}

export const defaultTimings: StreamTimings = { stallMs: 5_000, answerMs: 70_000, checkMs: 250 };

export type OpenSocket = (url: string, protocols: string[]) => WebSocket;
