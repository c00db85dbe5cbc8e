import { registerPlugins, type PlatformPlugin } from '../src/ui/plugins';

describe('plug-in registration at start', () => {
  it('given one failing plug-in, logs one line naming it and its error, and still initialises the rest in order', async () => {
    const started: string[] = [];
    const plugin = (name: string, init: () => Promise<void>): PlatformPlugin => ({
      name,
      init: async () => {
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
});
