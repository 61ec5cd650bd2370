// The browser-test harness registers Vitest hooks for its suites; the benchmark runs it outside Vitest and
// uses only its plain functions, so under plain Node the harness gets hooks that do nothing.
import Module from 'node:module';

if (!process.env['VITEST']) {
  const hooks = {
    beforeAll: () => undefined,
    afterAll: () => undefined,
    afterEach: () => undefined,
    beforeEach: () => undefined,
  };
  const loader = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
  const load = loader._load;
  loader._load = function (request, parent, isMain) {
    if (request === 'vitest') return hooks;
    return load.call(this, request, parent, isMain);
  };
}
