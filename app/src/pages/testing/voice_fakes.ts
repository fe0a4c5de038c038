export type Reply = { status: number; body: string };

/** Answers the two API requests in turn; each test says what the upstream answers. */
export class ScriptedApi {
  transcription: Reply = { status: 200, body: JSON.stringify({ text: 'Good morning' }) };
  translation: (prompt: string) => Reply = (prompt) => ({
    status: 200,
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: `<${prompt}>` } }] }),
  });
  readonly prompts: string[] = [];
  uploadsSent = 0;
  /** Holds the transcription answer until released, to look at the screen while it processes. */
  hold: Promise<void> | undefined;

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    if (url.endsWith('/v1/audio/transcriptions')) {
      this.uploadsSent += 1;
      await this.hold;
      return new Response(this.transcription.body, { status: this.transcription.status });
    }
    const body = new TextDecoder().decode(init?.body as Uint8Array);
    const prompt = (JSON.parse(body) as { messages: { content: string }[] }).messages[0]?.content ?? '';
    this.prompts.push(prompt);
    const reply = this.translation(prompt);
    return new Response(reply.body, { status: reply.status });
  };
}
