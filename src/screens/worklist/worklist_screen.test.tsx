// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../app/registry';
import type { SchemeRoles } from '../../utils/app_theme';
import { WorklistBinding } from './worklist_binding';
import { WorklistController } from './worklist_controller';
import { WorklistScreen } from './worklist_screen';

/**
 * Holds just the two scheme roles that the app bar reads; the cast lets the remaining roles be
 * left out, so a screen that read another one would get undefined here.
 */
const theme = createTheme({ scheme: { primary: '#546e7a', onPrimary: '#ffffff' } as SchemeRoles });

// Both tests share the one registry, and dependencies() acts on what is already in it, so a
// controller left over from one test would change the path the next one takes.
afterEach(() => {
  cleanup();
  registry.reset();
});

describe('worklist route', () => {
  it('shows its title and, the worklist being empty, the empty text', () => {
    new WorklistBinding().dependencies();
    render(
      <ThemeProvider theme={theme}>
        <WorklistScreen />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dokumentai');
    expect(screen.getByText('Dokumentų nėra')).toBeTruthy();
  });

  it('keeps the permanent worklist the main screen registered', () => {
    const permanent = registry.permanent(WorklistController, new WorklistController());
    new WorklistBinding().dependencies();
    // Identity is what counts: a second WorklistController would be just as empty, so comparing
    // contents would not notice that the binding had replaced the first.
    expect(registry.find(WorklistController)).toBe(permanent);
  });
});
