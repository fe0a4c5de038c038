// The oldest engines the shells allow, in one place: the bundle is built for them, the iOS project's
// deployment target and Capacitor's Android WebView minimum name them, and check-native compares all
// three with what the built bundle uses.

/** WKWebView is the OS's Safari: the iOS deployment target. */
export const oldestIosVersion = '16.0';

/**
 * Android System WebView (Chrome) major version. It updates from Google Play on every Android the
 * shell allows (minSdk 24, Android 7, whose last Chrome is 119); an older one shows the update page.
 */
export const oldestAndroidWebView = 108;

export const bundleTarget = [`safari${oldestIosVersion}`, `chrome${oldestAndroidWebView}`];
