import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadOverlaySurfaces } from './src/platform/overlays';

// View tests draw overlays at once, as the app does once their surfaces have arrived after its
// first screen.
await loadOverlaySurfaces();

// Without vitest globals Testing Library cannot register its own cleanup.
afterEach(() => cleanup());
