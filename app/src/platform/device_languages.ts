/** The languages the device's user prefers, most preferred first, as BCP 47 tags. */
export interface DeviceLanguages {
  preferred(): readonly string[];
}

// The web views of both shells take these from the phone's language settings.
const webDeviceLanguages = {
  preferred(): readonly string[] {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  },
} satisfies DeviceLanguages;

export const deviceLanguages: DeviceLanguages = webDeviceLanguages;
