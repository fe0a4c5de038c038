// The privacy policy (one page per interface language), the iOS privacy manifest and the stores'
// data-safety table say what the app collects, why and who receives it. The table is the reference;
// any data type, purpose or recipient that one of them declares and another does not is reported.
import { interfaceLanguages } from './system-texts.ts';
import { isJsonObject } from '@parlomi/protocol';

export const policyVersion = '2027-01-05';

/** Where the pages lie in the web build, and so in both shells' bundles and on the hosting. */
export const policyPagePaths = interfaceLanguages.map((language) => `privacy/${language}.html`);

/** The web route where an account can be deleted without the app (the Play listing's address). */
export const webDeletionPath = '/account/delete';

const applePurposes: Record<string, string> = {
  'app-functionality': 'NSPrivacyCollectedDataTypePurposeAppFunctionality',
  analytics: 'NSPrivacyCollectedDataTypePurposeAnalytics',
};

export interface Declared {
  purposes: string[];
  recipients: string[];
}

type Tree = Record<string, unknown>;

const words = (text: string | undefined): string[] =>
  (text ?? '')
    .split(/\s+/)
    .filter((word) => word !== '')
    .sort();

const same = (a: readonly string[], b: readonly string[]) => a.join(' ') === b.join(' ');

function tags(html: string, name: string): Record<string, string>[] {
  return [...html.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'gi'))].map((tag) =>
    Object.fromEntries([...tag[1]!.matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

/** What one page declares: its language and version, its data rows, and the addresses it links. */
export function readPolicyPage(html: string): {
  lang: string | undefined;
  version: string | undefined;
  shownVersions: string[];
  items: Map<string, Declared>;
  links: string[];
  alternates: string[];
} {
  const items = new Map<string, Declared>();
  for (const row of tags(html, 'tr')) {
    const item = row['data-item'];
    if (item !== undefined) {
      items.set(item, { purposes: words(row['data-purposes']), recipients: words(row['data-recipients']) });
    }
  }
  return {
    lang: tags(html, 'html')[0]?.['lang'],
    version: tags(html, 'meta').find((meta) => meta['name'] === 'policy-version')?.['content'],
    shownVersions: tags(html, 'time').flatMap((time) => (time['datetime'] ? [time['datetime']] : [])),
    items,
    links: tags(html, 'a').flatMap((a) => (a['href'] ? [a['href']] : [])),
    alternates: tags(html, 'link')
      .filter((link) => link['rel'] === 'alternate')
      .flatMap((link) => (link['hreflang'] ? [link['hreflang']] : [])),
  };
}

/** The data-safety table of docs/data-safety.md: each row's Apple data type, purposes and recipients. */
export function readDataSafetyTable(markdown: string): Map<string, Declared & { appleType: string }> {
  const lines = markdown.split('\n').filter((line) => line.startsWith('|'));
  const cells = (line: string) =>
    line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim().replace(/^`|`$/g, ''));
  const header = lines.map(cells).find((row) => row[0] === 'Id');
  if (!header) throw new Error('docs/data-safety.md has no table with an "Id" column');
  const column = (name: string) => {
    const index = header.indexOf(name);
    if (index === -1) throw new Error(`the data-safety table has no "${name}" column`);
    return index;
  };
  const [apple, purposes, recipients] = [column('Apple data type'), column('Purposes'), column('Recipients')];
  const rows = new Map<string, Declared & { appleType: string }>();
  for (const row of lines.map(cells)) {
    if (row[0] === 'Id' || /^-+$/.test(row[0] ?? '')) continue;
    rows.set(row[0]!, {
      appleType: row[apple] ?? '',
      purposes: words(row[purposes]),
      recipients: words(row[recipients]),
    });
  }
  return rows;
}

/** Problems between the pages, the manifest and the table; a page missing is `undefined`. */
export function privacyDeclarationProblems(files: {
  pages: Readonly<Record<string, string | undefined>>;
  dataSafety: string;
  manifest: Tree;
  /** The app's own constant, where it asks for consent to a version. */
  appPolicyVersion?: string | undefined;
}): string[] {
  const problems: string[] = [];
  const table = readDataSafetyTable(files.dataSafety);
  if (!files.dataSafety.includes(policyVersion)) {
    problems.push(`docs/data-safety.md does not name the policy version ${policyVersion}`);
  }
  if (files.appPolicyVersion !== undefined && files.appPolicyVersion !== policyVersion) {
    problems.push(
      `the app asks consent to version ${files.appPolicyVersion}, the pages are ${policyVersion}`,
    );
  }

  for (const language of interfaceLanguages) {
    const name = `privacy/${language}.html`;
    const html = files.pages[language];
    if (html === undefined) {
      problems.push(`${name} is missing`);
      continue;
    }
    const page = readPolicyPage(html);
    if (page.lang !== language) problems.push(`${name} is marked lang="${page.lang ?? ''}"`);
    if (page.version !== policyVersion) {
      problems.push(
        `${name} states version ${page.version ?? '(none)'} in its policy-version meta, not ${policyVersion}`,
      );
    }
    if (!page.shownVersions.includes(policyVersion))
      problems.push(`${name} does not show version ${policyVersion}`);
    if (!page.links.includes(webDeletionPath)) problems.push(`${name} does not link ${webDeletionPath}`);
    for (const other of interfaceLanguages) {
      if (!page.alternates.includes(other))
        problems.push(`${name} does not name the ${other} page as an alternate`);
    }
    for (const [item, declared] of table) {
      const row = page.items.get(item);
      if (!row) {
        problems.push(`${name} has no row for ${item}, which the data-safety table declares`);
        continue;
      }
      if (!same(row.purposes, declared.purposes)) {
        problems.push(
          `${name} gives ${item} the purposes "${row.purposes.join(' ')}", the table "${declared.purposes.join(' ')}"`,
        );
      }
      if (!same(row.recipients, declared.recipients)) {
        problems.push(
          `${name} gives ${item} the recipients "${row.recipients.join(' ')}", the table "${declared.recipients.join(' ')}"`,
        );
      }
    }
    for (const item of page.items.keys()) {
      if (!table.has(item))
        problems.push(`${name} lists ${item}, which the data-safety table does not declare`);
    }
  }

  const collected = new Map<string, Tree>();
  const entries = files.manifest['NSPrivacyCollectedDataTypes'];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (isJsonObject(entry) && typeof entry['NSPrivacyCollectedDataType'] === 'string') {
      collected.set(entry['NSPrivacyCollectedDataType'], entry);
    }
  }
  const byAppleType = new Map([...table].map(([item, row]) => [row.appleType, { item, ...row }]));
  for (const [type, row] of byAppleType) {
    const entry = collected.get(type);
    if (!entry) {
      problems.push(
        `PrivacyInfo.xcprivacy does not declare ${type} (${row.item}), which the data-safety table does`,
      );
      continue;
    }
    const purposes = Array.isArray(entry['NSPrivacyCollectedDataTypePurposes'])
      ? entry['NSPrivacyCollectedDataTypePurposes'].filter((p): p is string => typeof p === 'string').sort()
      : [];
    const expected = row.purposes
      .map((purpose) => applePurposes[purpose] ?? `(unknown purpose ${purpose})`)
      .sort();
    if (!same(purposes, expected)) {
      problems.push(
        `PrivacyInfo.xcprivacy gives ${type} the purposes ${purposes.join(', ') || '(none)'}, not ${expected.join(', ')}`,
      );
    }
    if (entry['NSPrivacyCollectedDataTypeLinked'] !== true) {
      problems.push(
        `PrivacyInfo.xcprivacy does not mark ${type} linked to the account, as the data-safety table does`,
      );
    }
  }
  for (const type of collected.keys()) {
    if (!byAppleType.has(type)) {
      problems.push(`PrivacyInfo.xcprivacy declares ${type}, which the data-safety table does not`);
    }
  }
  return problems;
}

/** The consent version the app records, from its source, where that file exists. */
export function appPolicyVersionOf(source: string | undefined): string | undefined {
  if (source === undefined) return undefined;
  return /PRIVACY_POLICY_VERSION\s*=\s*'([^']+)'/.exec(source)?.[1] ?? '(not found)';
}
