// The app's own iOS plugins: each Swift file must be compiled into the app target, and the bridge knows a
// plugin only if MainViewController registers an instance of it.

/** A Swift file of the App group left out of the app target's Sources phase, or not in the project at all. */
export function swiftCompiledProblems(pbxproj: string, file: string): string[] {
  const sources = /isa = PBXSourcesBuildPhase;[^}]*files = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? '';
  const name = file.replace('.', '\\.');
  const reference = new RegExp(`(\\w+) /\\* ${name} \\*/ = \\{isa = PBXFileReference;`).exec(pbxproj);
  const build = new RegExp(
    `(\\w+) /\\* ${name} in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference?.[1] ?? '-'} `,
  ).exec(pbxproj);
  return reference && build && sources.includes(`${build[1]} /* ${file} in Sources */`)
    ? []
    : [`${file} is not compiled into the app target of the Xcode project`];
}

/** No registration of `className` on the bridge. */
export function iosRegistrationProblems(className: string, mainViewController: string | undefined): string[] {
  return mainViewController?.includes(`registerPluginInstance(${className}())`)
    ? []
    : [`MainViewController does not register ${className} on the bridge`];
}

/** A Swift plugin class that does not answer to `jsName`, or lacks a method the web layer calls. */
export function swiftPluginDeclarationProblems(
  plugin: { jsName: string; className: string; swiftFile: string; methods: readonly string[] },
  swift: string | undefined,
): string[] {
  if (swift === undefined) return [`${plugin.swiftFile} is missing`];
  const problems: string[] = [];
  if (
    !new RegExp(`@objc\\(${plugin.className}\\)\\s+public class ${plugin.className}\\b`).test(swift) ||
    !swift.includes(`jsName = "${plugin.jsName}"`)
  ) {
    problems.push(`${plugin.className}.swift does not declare the plugin "${plugin.jsName}"`);
  }
  for (const method of plugin.methods) {
    if (
      !swift.includes(`CAPPluginMethod(name: "${method}"`) ||
      !new RegExp(`@objc func ${method}\\(_ call: CAPPluginCall\\)`).test(swift)
    ) {
      problems.push(`${plugin.className}.swift has no plugin method ${method}, which the app calls`);
    }
  }
  return problems;
}
