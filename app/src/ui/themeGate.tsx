import React, { useEffect, useState, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';
import { readSystemPreferences, setDisplayPreferences } from './themeContrast';

export type AppModule = { MyApp: ComponentType; main: () => Promise<void>; prepareApp: () => Promise<void> };

/** Draws nothing until the system's display preferences are read, then loads, prepares and shows the app. */
export function ContrastGate({ loadApp }: { loadApp: () => AppModule }) {
  const [App, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    void readSystemPreferences().then((preferences) => {
      setDisplayPreferences(preferences);
      const app = loadApp();
      // The app appears once its plug-ins are ready, as it would when handed over directly.
      void app.prepareApp().then(() => setApp(() => app.MyApp));
    });
  }, [loadApp]);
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
