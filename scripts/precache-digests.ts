// The precache's revisions become each file's SHA-256 digest, so the worker that installs a new
// build can check every file it fetched against what the build wrote.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Entry {
  url: string;
  revision: string | null;
  size: number;
}

/** A manifest transform for the build whose files are in `dir()` (asked when the transform runs). */
export function digestRevisions(dir: () => string) {
  return (entries: Entry[]) => ({
    manifest: entries.map((e) => ({
      ...e,
      revision: createHash('sha256')
        .update(readFileSync(join(dir(), decodeURIComponent(e.url.split('?')[0]!))))
        .digest('hex'),
    })),
    warnings: [],
  });
}
