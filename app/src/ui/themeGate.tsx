import React, { useEffect, useState, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';
import { readSystemPreferences, setDisplayPreferences } from './themeContrast';

export type AppModule = { MyApp: ComponentType; main: () => Promise<void>; prepareApp: () => Promise<void> };

export const startFailureHeading = 'Tidewell cannot start';

/** The reason a start failed, for the screen and the log. */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Draws nothing until the system's display preferences are read, then loads, prepares and shows the app. A start
 * that fails (a release build pointed at a plain-HTTP backend) shows why and writes it to the log, as a release
 * build reports no unhandled rejection.
 */
export function ContrastGate({ loadApp }: { loadApp: () => AppModule }) {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    readSystemPreferences()
      .then((preferences) => {
        setDisplayPreferences(preferences);
        const app = loadApp();
        // The app appears once its plug-ins are ready, as it would when handed over directly.
        return app.prepareApp().then(() => setApp(() => app.MyApp));
      })
      .catch((error: unknown) => {
        const reason = reasonOf(error);
        console.error(`${startFailureHeading}: ${reason}`);
        setFailure(reason);
      });
  }, [loadApp]);
  if (failure !== undefined) {
    // Loaded only now: the theme behind it fixes its colours when first loaded.
    const { StartFailure } = require('./StartFailure') as typeof import('./StartFailure');
    return <StartFailure reason={failure} />;
  }
  return App === null ? null : <App />;
}

/**
 * Starts the app once its contrast and motion preferences are known. The web answers at once, so the app starts
 * as usual; Android answers asynchronously, so a root that draws nothing waits for it and then loads the app.
 */
export function startWithContrastPreference(platform: string, loadApp: () => AppModule): void {
  if (platform === 'web') {
    void loadApp().main();
    return;
  }
  registerRootComponent(() => <ContrastGate loadApp={loadApp} />);
}
