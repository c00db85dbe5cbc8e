/*
 * Checks that start-up runs plug-ins one at a time in list order, that one which rejects or never
 * finishes costs a log line and not the start, and that the root component is handed over only
 * once the list is done. The plug-ins are plain objects that write into a list, so most tests
 * compare a sequence of events. Log lines go to the function given as second argument, or to
 * console.warn when there is none.
 */
import { main, MyApp } from '../src/main';
import { pluginTimeoutMs, registerPlugins, type PlatformPlugin } from '../src/platform/plugins';

describe('plug-in registration at start', () => {
  it('given one failing plug-in, logs one line naming it and its error, and still initialises the rest in order', async () => {
    const started: string[] = [];
    const plugin = (name: string, init: () => Promise<void>): PlatformPlugin => ({
      name,
      init: async () => {
        // Recorded before init is awaited, so a plug-in that fails still appears in the order.
        started.push(name);
        await init();
      },
    });
    const log: string[] = [];

    await registerPlugins(
      [
        plugin('path provider', async () => {}),
        plugin('document store', async () => {
          throw new Error('database is locked');
        }),
        plugin('URL launcher', async () => {}),
      ],
      (line) => log.push(line),
    );

    expect(started).toEqual(['path provider', 'document store', 'URL launcher']);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/document store/);
    expect(log[0]).toMatch(/database is locked/);
  });

  it('waits for each plug-in before starting the next one', async () => {
    const events: string[] = [];
    const slow: PlatformPlugin = {
      name: 'slow',
      // The 20 ms delay exposes an overlap: if both were started together, 'next started' would be
      // recorded first.
      init: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            events.push('slow done');
            resolve();
          }, 20),
        ),
    };
    const next: PlatformPlugin = {
      name: 'next',
      init: async () => {
        events.push('next started');
      },
    };
    await registerPlugins([slow, next], () => {});
    expect(events).toEqual(['slow done', 'next started']);
  });

  it('writes the line to the console warning log by default', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await registerPlugins([{ name: 'URL launcher', init: () => Promise.reject(new Error('no activity')) }]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/URL launcher.*no activity/);
    } finally {
      warn.mockRestore();
    }
  });

  it('hands MyApp to the toolkit only after every plug-in has finished, a failing one logged and skipped', async () => {
    const events: string[] = [];
    // Does nothing until the first plug-in's init runs and puts its own resolve here, which lets
    // the test decide when that plug-in finishes.
    let finishFirst: () => void = () => {};
    const warn = jest.spyOn(console, 'warn').mockImplementation((line) => void events.push(`log ${String(line)}`));
    try {
      const started = main({
        plugins: [
          { name: 'path provider', init: () => new Promise<void>((resolve) => (finishFirst = resolve)) },
          { name: 'document store', init: () => Promise.reject(new Error('disk full')) },
          { name: 'URL launcher', init: async () => void events.push('URL launcher') },
        ],
        handOver: (root) => void events.push(root === MyApp ? 'MyApp handed over' : 'something else handed over'),
      });
      // Everything that could run without the first plug-in has run by the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      // Even the failing plug-in has logged nothing yet, which shows it was not started while the
      // first was pending.
      expect(events).toEqual([]);

      finishFirst();
      await started;
      expect(events).toEqual([
        'log Failed to register plug-in document store: Error: disk full',
        'URL launcher',
        'MyApp handed over',
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('gives up on a plug-in that never finishes, logs it, and goes on', async () => {
    jest.useFakeTimers();
    try {
      const log: string[] = [];
      const done = registerPlugins(
        [
          { name: 'path provider', init: () => new Promise<void>(() => {}) },
          { name: 'URL launcher', init: async () => void log.push('URL launcher ran') },
        ],
        (line) => log.push(line),
      );
      // One millisecond short of the limit the plug-in is still waited for; the next millisecond
      // ends the wait. The async form also lets pending promise callbacks run, which the step to
      // the next plug-in needs.
      await jest.advanceTimersByTimeAsync(pluginTimeoutMs - 1);
      expect(log).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(log).toEqual([
        `Failed to register plug-in path provider: Error: did not finish within ${pluginTimeoutMs} ms`,
        'URL launcher ran',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });
});
