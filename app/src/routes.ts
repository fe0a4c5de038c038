/** The named routes, as hash paths. */
export const Routes = {
  home: '/home',
  voiceTranslation: '/voice_translation',
  historical: '/historical',
} as const;
