// A feature of the engines (a built-in, a unit, a rule) with the first versions that have it, and what
// the bundle's use of it asks beyond the oldest engines the shells allow.

export interface EngineVersions {
  /** Safari (WKWebView) as "major.minor". */
  safari: string;
  /** Chrome (Android System WebView) major version. */
  chrome: number;
}

export interface Feature {
  name: string;
  since: EngineVersions;
}

function safariAtLeast(version: string, needed: string): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [needMajor = 0, needMinor = 0] = needed.split('.').map(Number);
  return major > needMajor || (major === needMajor && minor >= needMinor);
}

/** What `feature`, used by the file `name`, asks beyond the oldest engines allowed. */
export function engineProblems(name: string, feature: Feature, oldest: EngineVersions): string[] {
  const problems: string[] = [];
  if (!safariAtLeast(oldest.safari, feature.since.safari)) {
    problems.push(
      `${name} uses ${feature.name} (Safari ${feature.since.safari}), newer than iOS ${oldest.safari}`,
    );
  }
  if (oldest.chrome < feature.since.chrome) {
    problems.push(
      `${name} uses ${feature.name} (Chrome ${feature.since.chrome}), newer than WebView ${oldest.chrome}`,
    );
  }
  return problems;
}
