import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Files that run whole child suites or browsers for most of the run, started first: started
 * where the size or last duration of a file puts them, the package install began half a minute
 * into the run and ended it long after every other file.
 */
const HEAVY_FIRST = ['test/package/', 'test/sharding/', 'test/chromium/remote_browser.test.ts'];

export default class HeavyFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification) => {
      const index = HEAVY_FIRST.findIndex((path) => file.moduleId.includes(`/${path}`));
      return index === -1 ? HEAVY_FIRST.length : index;
    };
    // A stable sort: the rest keep the order the base gave them.
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}
