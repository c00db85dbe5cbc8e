/*
 * Opens pages whose code comes from an asynchronous load and checks what is drawn while that load
 * succeeds, fails or has already run. Each test builds a new LazyPages over a fake load that
 * counts its calls and can reject, makes a screen of it with page(), and opens that screen on a
 * test stack. The final count tells a shared fetch from a repeated one.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LazyPages } from '../src/lazyPages';
import { networkFailureMessage } from '../src/net/failures';
import { renderOnStack, routeNames } from './support/screenHarness';

function SearchProbe() {
  return <Text>Search page drawn</Text>;
}

function HomeProbe() {
  return <Text>Home page</Text>;
}

/** A module fetched as a chunk would be: the first `failures` fetches fail as a lost connection does. */
function chunk(failures: number) {
  // The count sits in an object so that a test reads the current number after taking it from the
  // returned value; a bare number would stay at 0.
  const fetches = { count: 0 };
  const load = async () => {
    fetches.count += 1;
    // With failures = 1 the first call sees count 1 and throws, the second sees count 2 and
    // returns the module.
    if (fetches.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { SearchProbe };
  };
  return { fetches, pages: new LazyPages(load) };
}

const searchParams = { token: 't' };

describe('pages whose code is fetched on first use', () => {
  it('shows the page once its code has arrived', async () => {
    const { pages, fetches } = chunk(0);
    await renderOnStack(
      { AboutUs: HomeProbe, Search: pages.page((module) => module.SearchProbe) },
      { routes: [{ name: 'AboutUs' }, { name: 'Search', params: searchParams }] },
    );
    expect(await screen.findByText('Search page drawn')).toBeOnTheScreen();
    expect(fetches.count).toBe(1);
  });

  it('draws a page preloaded beforehand at once, having fetched its code once for every preload', async () => {
    const { pages, fetches } = chunk(0);
    // Both calls start before the load settles, so a count of 1 means the second joined the first.
    await Promise.all([pages.preload(), pages.preload()]);
    await renderOnStack(
      { Search: pages.page((module) => module.SearchProbe) },
      { first: { name: 'Search', params: searchParams } },
    );
    // getByText does not wait, so a page still loading its code would fail here.
    expect(screen.getByText('Search page drawn')).toBeOnTheScreen();
    expect(fetches.count).toBe(1);
  });

  it('given code that cannot be fetched, shows the network error; OK goes back, and the next visit fetches again', async () => {
    const { pages, fetches } = chunk(1);
    const { navigation } = await renderOnStack(
      { AboutUs: HomeProbe, Search: pages.page((module) => module.SearchProbe) },
      { routes: [{ name: 'AboutUs' }, { name: 'Search', params: searchParams }] },
    );
    expect(await screen.findByText(networkFailureMessage)).toBeOnTheScreen();
    expect(screen.queryByText('Search page drawn')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(routeNames(navigation)).toEqual(['AboutUs']);

    await act(async () => navigation.navigate('Search', searchParams));
    expect(await screen.findByText('Search page drawn')).toBeOnTheScreen();
    expect(screen.queryByText(networkFailureMessage)).toBeNull();
    expect(fetches.count).toBe(2);
  });

  it('given a failed preload, fetches again when the page opens', async () => {
    const { pages, fetches } = chunk(1);
    await expect(pages.preload()).rejects.toThrow('Failed to fetch');
    await renderOnStack(
      { Search: pages.page((module) => module.SearchProbe) },
      { first: { name: 'Search', params: searchParams } },
    );
    expect(await screen.findByText('Search page drawn')).toBeOnTheScreen();
    expect(fetches.count).toBe(2);
  });
});
