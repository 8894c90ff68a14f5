// Every app test: the DOM matchers, and a clean document after each test.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { browserFetch } from './browser-fetch.ts';

// Outside a browser nobody keeps the service's cookies or tells the page's origin: the tests' fetch does.
globalThis.fetch = browserFetch;

// Screens load lazily and tests share the machine with others: give findBy/waitFor room before failing.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
