/** A recording whose length cannot be read: not a format the app records, or damaged. */
export class AudioLengthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioLengthError';
  }
}
