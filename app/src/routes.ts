/** The named routes, as hash paths. */
export const Routes = {
  home: '/home',
  voiceTranslation: '/voice_translation',
  historical: '/historical',
  /** Where deletion can be asked for from the web, for the store listing. */
  accountDeletion: '/account/delete',
} as const;
