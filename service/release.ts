/**
 * Checking a client release record before the service publishes it, with the
 * app's own rules, so the service never offers what the app would refuse.
 */
import { parseJson } from '../app/src/core/json';
import { ClientUpdateException, releaseFromJson } from '../app/src/core/release_record';

export interface ReleaseInput {
  version: string;
  build: number;
  url: string;
  notes?: string;
}

/**
 * Checks a release against the rules the app applies and returns its JSON
 * text. Throws an Error that says which origins the address must be on.
 */
export function releaseRecord(input: ReleaseInput, apiOrigin: URL, downloadOrigin: URL): string {
  const record: Record<string, unknown> = {
    version: input.version,
    build: input.build,
    url: input.url,
  };
  if (input.notes !== undefined) record.notes = input.notes;
  const text = JSON.stringify(record);
  try {
    releaseFromJson(parseJson(text), apiOrigin, downloadOrigin);
  } catch (error) {
    if (!(error instanceof ClientUpdateException)) throw error;
    throw new Error(
      'the app would refuse this release: the version must be three numbers such as 1.2.3, ' +
        'the build a whole number from 1 to 2147483647, the address an https address of an .apk file ' +
        `on ${apiOrigin.origin} or ${downloadOrigin.origin} without user, query or fragment, ` +
        'and the notes at most 2000 characters',
      { cause: error },
    );
  }
  return text;
}
