// Which compiled test files a run takes: all of them, or those whose path
// holds one of the filters. A filter may be written as the test's own source
// path (`test/hub/requests/save.test.ts`) or as part of its path under test/.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** A filter as it stands in the compiled tree: no leading test/ or dist/test/, ".ts" read as ".js". */
export function compiledFilter(filter) {
  return filter
    .split(sep)
    .join('/')
    .replace(/^\.\//, '')
    .replace(/^(dist\/)?test\//, '')
    .replace(/\.ts$/, '.js');
}

export function testFiles(testRoot, filters = []) {
  const walk = (dir) =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return walk(path);
      return entry.name.endsWith('.test.js') ? [path] : [];
    });
  const wanted = filters.map(compiledFilter);
  return walk(testRoot)
    .filter((f) => wanted.length === 0 || wanted.some((w) => relative(testRoot, f).split(sep).join('/').includes(w)))
    .sort();
}
