// The app's own Android plugins: each is a Kotlin class the web layer reaches by the name it declares,
// and the bridge knows it only if MainActivity registers it before the bridge starts.

/** A missing file, or a class that does not declare the plugin under `name`. */
export function kotlinPluginDeclarationProblems(
  plugin: { name: string; className: string; kotlinFile: string },
  pluginKotlin: string | undefined,
): string[] {
  if (pluginKotlin === undefined) return [`${plugin.kotlinFile} is missing`];
  const declared = new RegExp(
    `@CapacitorPlugin\\(name = "${plugin.name}"\\)\\s+class ${plugin.className}\\b`,
  );
  return declared.test(pluginKotlin)
    ? []
    : [`${plugin.className}.kt does not declare the plugin "${plugin.name}"`];
}

/** No registration of `className` in MainActivity, or one after the bridge has started. */
export function pluginRegistrationProblems(className: string, mainActivity: string): string[] {
  const register = mainActivity.indexOf(`registerPlugin(${className}.class)`);
  const bridgeStart = mainActivity.indexOf('super.onCreate(');
  if (register === -1) return [`MainActivity does not register ${className}`];
  if (bridgeStart !== -1 && bridgeStart < register) {
    return [`MainActivity registers ${className} after the bridge has started`];
  }
  return [];
}
