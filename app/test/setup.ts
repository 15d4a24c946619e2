import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { loadLazyScreens } from '../src/screens/lazy_pages';

// Screens split out of the initial bundle are loaded before the tests of a file that uses them,
// so a test that opens one draws it at once, as a warm start does, whatever the machine's load.
beforeAll(() => loadLazyScreens());

// A loaded machine (the whole suite runs files in parallel) can take more than the default second
// for a sheet to close; a real fault still fails, only later.
configure({ asyncUtilTimeout: 3000 });

afterEach(() => {
  cleanup();
});
