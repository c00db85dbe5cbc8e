import fs from 'fs';
import path from 'path';
import { pathToFileURL } from 'url';
import React from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Paths } from 'expo-file-system';

// The viewer's library itself, not the test double of its native view: its JavaScript with the two stand-ins the
// app's bundle gives it (metro.config.js).
const Pdf = jest.requireActual<typeof import('react-native-pdf')>('react-native-pdf').default;
const cacheName = jest.requireActual<(uri: string) => string>('crypto-js/sha1');

const cacheFolder = decodeURIComponent(new URL(Paths.cache.uri).pathname);

/** The viewer of a source; react-native-pdf passes every prop on to its native view, testID too (its types omit it). */
const viewer = (uri: string, onError: jest.Mock) =>
  React.createElement(Pdf, { testID: 'pdf', source: { uri, cache: false }, onError } as React.ComponentProps<
    typeof Pdf
  >);

/** The native view react-native-pdf draws once its source is ready (it passes its props on), or null before. */
const nativeView = () => screen.queryByTestId('pdf');

describe("react-native-pdf on the app's file helpers", () => {
  it('opens a local file by its path, after deleting its own old cache copy of that source', async () => {
    const document = path.join(cacheFolder, 'documents with spaces', 'notes.pdf');
    fs.mkdirSync(path.dirname(document), { recursive: true });
    fs.writeFileSync(document, '%PDF-1.4\n');
    const uri = pathToFileURL(document).href;
    const oldCopy = path.join(cacheFolder, `${cacheName(uri)}.pdf`);
    fs.writeFileSync(oldCopy, 'stale');
    const onError = jest.fn();

    await render(viewer(uri, onError));

    await waitFor(() => expect(nativeView()?.props.path).toBe(document));
    expect(fs.existsSync(oldCopy)).toBe(false);
    expect(fs.existsSync(document)).toBe(true);
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ['a web address', 'https://example.invalid/notes.pdf'],
    ['base64 data', 'data:application/pdf;base64,JVBERi0xLjQK'],
  ])('refuses %s with an error it reports, and draws no pages', async (_case, uri) => {
    const onError = jest.fn();
    await render(viewer(uri, onError));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('The viewer opens files on this device only')));
    expect(nativeView()).toBeNull();
  });

  it('names the cache copies of two sources apart, each as a plain file name', () => {
    const names = ['file:///a/notes.pdf', 'file:///b/notes.pdf'].map(cacheName);
    expect(new Set(names).size).toBe(2);
    for (const name of names) expect(name).not.toContain('/');
  });
});
