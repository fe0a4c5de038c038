import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./pages/voice_translation_ui', () => ({ VoiceTranslationUI: () => <p>voice screen</p> }));
vi.mock('./pages/historical_ui', () => ({ HistoricalUI: () => <p>history screen</p> }));
vi.mock('./home_ui', () => ({ HomeUI: () => <p>home screen</p> }));

const { MyApp } = await import('./my_app');

afterEach(() => {
  cleanup();
  window.location.hash = '';
});

describe('MyApp', () => {
  it('shows home first and sets the title', () => {
    render(<MyApp />);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByText('history screen')).toBeNull();
    expect(document.title).toBe('Parlomi');
  });

  it('opens "historical" over home, and going back leaves home in place', async () => {
    render(<MyApp />);
    await act(async () => {
      window.location.hash = '#/historical';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(screen.getByText('history screen')).toBeTruthy();
    expect(screen.getByText('home screen')).toBeTruthy();
    await act(async () => {
      window.location.hash = '#/home';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(screen.queryByText('history screen')).toBeNull();
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it('declares "voice_translation"', async () => {
    window.location.hash = '#/voice_translation';
    render(<MyApp />);
    expect(screen.getByText('voice screen')).toBeTruthy();
  });
});
