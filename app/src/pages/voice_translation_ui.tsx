/** Stands in until the voice translation screen lands. */
export function VoiceTranslationUI() {
  return <main aria-label="Voice translation" />;
}
