/**
 * The licence registry behind the about box: the licences of the packages
 * bundled into the app (gathered when the app is built, into "licenses.json"),
 * sorted by package name, followed by the entries of every registered source, in the order the
 * sources were registered. Sources are asked only when the licence page loads
 * them, so their texts are read lazily.
 */

/** One licence: the package it covers and its text, line breaks kept. */
export interface LicenseEntry {
  packageName: string;
  text: string;
}

/** Yields entries when asked; called once per loading of the licence page. */
export type LicenseSource = () => AsyncIterable<LicenseEntry>;

/** One package as the build lists it. */
interface BundledLicense {
  name?: unknown;
  text?: unknown;
  license?: unknown;
}

/** A registry of licence sources; the entry makes the app's one. */
export class LicenseRegistry {
  private readonly _sources: LicenseSource[] = [];

  /** Adds a source after those already registered. */
  add(source: LicenseSource): void {
    this._sources.push(source);
  }

  /**
   * The bundled packages' licences by package name, then every registered
   * source's entries in their own order.
   * `readBundled` gives the build's "licenses.json"; a failing or unreadable
   * list gives no bundled entries. A failing source fails the whole loading.
   */
  async load(readBundled: () => Promise<string>): Promise<LicenseEntry[]> {
    const entries = await bundledLicenses(readBundled);
    for (const source of this._sources) {
      for await (const entry of source()) entries.push(entry);
    }
    return entries;
  }
}

const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

async function bundledLicenses(read: () => Promise<string>): Promise<LicenseEntry[]> {
  let list: unknown;
  try {
    list = JSON.parse(await read());
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const entries: LicenseEntry[] = [];
  for (const item of list as BundledLicense[]) {
    if (typeof item !== 'object' || item === null || typeof item.name !== 'string') continue;
    const text =
      typeof item.text === 'string' && item.text !== ''
        ? item.text
        : typeof item.license === 'string'
          ? item.license
          : '';
    entries.push({ packageName: item.name, text });
  }
  // The build lists packages in bundle order, which means nothing to a reader.
  return entries.sort((a, b) => byName.compare(a.packageName, b.packageName));
}

/** The two pieces of outside content the app carries, read from its assets when asked. */
export function assetLicenseSource(readText: (path: string) => Promise<string>): LicenseSource {
  return async function* () {
    yield {
      packageName: 'APNIC routing data',
      text: await readText('assets/routing/APNIC-NOTICE.txt'),
    };
    yield { packageName: 'Nunito', text: await readText('assets/fonts/OFL-Nunito.txt') };
  };
}
