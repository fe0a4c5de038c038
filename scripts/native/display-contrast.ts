// Android's web view does not pass the system's colour contrast setting on to the page: the shell's own
// plugin reads it. The web layer reaches that plugin by name, calls its methods by name and listens for
// its event by name; any of them renamed on one side only fails on a phone, silently.
import {
  contrastChangeEvent,
  displayContrastMethods,
  displayContrastPluginName,
  type DisplayContrastPlugin,
} from '../../app/src/platform/display_contrast_plugin.ts';
import { kotlinPluginDeclarationProblems, pluginRegistrationProblems } from './android-plugin.ts';

export const displayContrastKotlinFile = 'app/src/main/java/app/parlomi/DisplayContrastPlugin.kt';

// What the web layer reads from both the answer and the event.
const levelKey = 'level' satisfies keyof Awaited<ReturnType<DisplayContrastPlugin['getContrast']>>;

/** Problems of the Kotlin plugin, and of its registration before the bridge starts. */
export function displayContrastProblems(files: {
  mainActivity: string;
  pluginKotlin: string | undefined;
}): string[] {
  const kotlin = files.pluginKotlin;
  const problems = kotlinPluginDeclarationProblems(
    {
      name: displayContrastPluginName,
      className: 'DisplayContrastPlugin',
      kotlinFile: displayContrastKotlinFile,
    },
    kotlin,
  );
  if (kotlin !== undefined) {
    for (const method of displayContrastMethods) {
      if (!new RegExp(`@PluginMethod\\s+fun ${method}\\(call: PluginCall\\)`).test(kotlin)) {
        problems.push(`DisplayContrastPlugin.kt has no plugin method ${method}, which the app calls`);
      }
    }
    if (!kotlin.includes(`notifyListeners("${contrastChangeEvent}"`)) {
      problems.push(
        `DisplayContrastPlugin.kt does not send "${contrastChangeEvent}", which the app listens for`,
      );
    }
    if (!kotlin.includes(`.put("${levelKey}"`)) {
      problems.push(`DisplayContrastPlugin.kt does not answer with "${levelKey}", which the app reads`);
    }
    // A listener left with the system outlives the bridge it would notify.
    if (kotlin.includes('addContrastChangeListener') && !kotlin.includes('removeContrastChangeListener')) {
      problems.push('DisplayContrastPlugin.kt never removes the contrast listener it adds');
    }
  }
  problems.push(...pluginRegistrationProblems('DisplayContrastPlugin', files.mainActivity));
  return problems;
}
