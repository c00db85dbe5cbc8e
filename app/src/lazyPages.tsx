import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { networkFailureMessage } from './net/failures';
import { ErrorDialogs } from './ui/ErrorDialog';
import { theme } from './ui/theme';

/** What a page needs of its navigation to leave when its code cannot be fetched. */
type Leaving = { navigation: { canGoBack(): boolean; goBack(): void } };

/** The one dialog of a page whose code did not arrive. */
const loadFailure = [{ id: 0, message: networkFailureMessage }];

/**
 * Pages kept out of the first script (on the web a chunk of their own, fetched on first use or ahead of it by
 * `preload`). While the code is on its way the page shows its background; if it cannot be fetched, the network
 * error dialog, whose OK goes back to the page before, and the next visit fetches it again.
 */
export class LazyPages<Module> {
  private loaded: Module | undefined;
  private loading: Promise<Module> | undefined;

  constructor(private readonly load: () => Promise<Module>) {}

  /** Starts the fetch unless it is done or under way; after a failure the next call tries again. */
  preload(): Promise<Module> {
    this.loading ??= this.load().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** A page of the module, picked from it once it has arrived. */
  page<Props extends Leaving>(pick: (module: Module) => ComponentType<Props>): ComponentType<Props> {
    const loaded = () => this.loaded;
    const preload = () => this.preload();
    return function LazyPage(props: Props) {
      const [module, setModule] = useState(loaded);
      const [failed, setFailed] = useState(false);
      useEffect(() => {
        if (module !== undefined) return;
        let shown = true;
        preload().then(
          (arrived) => shown && setModule(() => arrived),
          () => shown && setFailed(true),
        );
        return () => {
          shown = false;
        };
      }, [module]);
      if (module !== undefined) return React.createElement(pick(module), props);
      const leave = () => {
        if (props.navigation.canGoBack()) props.navigation.goBack();
      };
      return <View style={styles.page}>{failed && <ErrorDialogs dialogs={loadFailure} onDismiss={leave} />}</View>;
    };
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
});
