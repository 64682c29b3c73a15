// Orders the test files of all projects together: files of no earlier run and
// files that failed first, then the longest of the last run. Vitest's own order
// runs one project after the other, so the slow server files would start only
// when the last app file has, and end the run.
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const last = (file: TestSpecification) =>
      cache.getFileTestResults(`${file.project.name}:${relative(config.root, file.moduleId)}`);
    const rank = (file: TestSpecification) => {
      const result = last(file);
      return !result || result.failed ? Infinity : result.duration;
    };
    return (await super.sort(files)).sort((a, b) => rank(b) - rank(a) || 0);
  }
}
