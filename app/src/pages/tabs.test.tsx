/*
 * Checks the label cut, and the tab page inside a real navigation stack. The `Tabs` tests swap the
 * screens in the shared `TAB_VIEWS` array for fakes that record their mounting in `mounts`, so the
 * tab indexes there tell a rebuild from a mere redraw. The array is module state and has to be put
 * back after each test.
 */
import { KalunTheme } from '@kalun/components';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { NavigatorHost } from '../navigation';
import { NavigationStack } from '../navigation/stack';
import { profileLabel, TAB_VIEWS, Tabs } from './tabs';

describe('profileLabel', () => {
  // The cut comes before the trim: 'María Jo Pérez' gives the nine characters 'María Jo ' and then
  // loses its trailing space.
  it.each([
    ['Valentina Rosales', 'Valentina'],
    ['María Jo Pérez', 'María Jo'],
    ['Juan Luis Ortega', 'Juan Luis'],
    ['  Lu', 'Lu'],
    ['José', 'José'],
    [undefined, 'Perfil'],
  ])('%j → %j', (name, label) => {
    expect(profileLabel(name)).toBe(label);
  });
});

describe('Tabs', () => {
  const originals = [...TAB_VIEWS];
  const mounts: number[] = [];

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    mounts.length = 0;
    TAB_VIEWS.forEach((_, i) => {
      TAB_VIEWS[i] = function FakeTab() {
        // Empty dependencies log one entry per mount, not per render; `void` drops the number
        // `push` returns, as an effect may return only a cleanup.
        useEffect(() => void mounts.push(i), []);
        return <p>tab {i}</p>;
      };
    });
    Config.USER_NAME = 'Valentina Rosales';
  });
  afterEach(() => {
    originals.forEach((v, i) => (TAB_VIEWS[i] = v));
    Config.USER_NAME = undefined;
  });

  function renderTabs() {
    const stack = new NavigationStack();
    stack.transitionMs = 0;
    stack.setResolver((name) => (name === '/tabs' ? Tabs : () => <p>onboarding</p>));
    stack.reset(['/', '/tabs']);
    render(<NavigatorHost stack={stack} />);
    return stack;
  }

  it('shows only the selected tab and builds it afresh on every switch', async () => {
    renderTabs();
    const user = userEvent.setup();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Inicio',
      'Meditar',
      'Sonidos y Dormir',
      'Emociones',
      'Valentina',
    ]);
    await user.click(screen.getByText('Meditar'));
    await user.click(screen.getByText('Inicio'));
    await user.click(screen.getByText('Meditar'));
    expect(mounts).toEqual([0, 1, 0, 1]);
    expect(screen.queryByText('tab 0')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Meditar' })).toHaveAttribute('aria-selected', 'true');
  });

  it('keeps the profile tab through a theme switch and refuses the system back', async () => {
    const stack = renderTabs();
    await userEvent.setup().click(screen.getByText('Valentina'));
    act(() => KalunTheme.getInstance().setLightTheme());
    act(() => KalunTheme.getInstance().setDarkTheme());
    expect(screen.getByText('tab 4')).toBeInTheDocument();
    // No second 4: both theme switches redrew the page without mounting the profile screen again.
    expect(mounts).toEqual([0, 4]);

    act(() => {
      // '/' lies below, so an accepted back would have shortened the stack.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(stack.names).toEqual(['/', '/tabs']);
  });
});
