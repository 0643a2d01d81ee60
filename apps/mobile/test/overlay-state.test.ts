/*
 * Drives the state behind the loading overlay and reads each outcome from its view. Every test
 * builds a fresh overlay on fake timers, so durations elapse only when a test advances them. Three
 * ways of closing are covered: an explicit hide, an elapsed duration and a change of screen. The
 * progress share follows the same replace-on-show rule.
 */
import { FakeTimers } from '@vantero/core/testing';
import { describe, expect, it } from 'vitest';
import { OverlayState } from '../src/overlay/overlay-state.ts';

function overlay() {
  const timers = new FakeTimers();
  return { o: new OverlayState(timers), timers };
}

describe('the loading overlay', () => {
  it('is one and not counted: each show replaces what it shows, the first hide hides it', () => {
    const { o } = overlay();
    o.show({});
    o.show({ text: 'Carregando times' });
    expect(o.view).toMatchObject({ visible: true, text: 'Carregando times' });
    o.hide();
    expect(o.view.visible).toBe(false);
    o.hide();
    expect(o.view.visible).toBe(false);
  });

  it('hides by itself after its duration, and a later show cancels an earlier duration', () => {
    const { o, timers } = overlay();
    o.show({ text: 'Falhou', duration: 3000 });
    timers.advance(2999);
    expect(o.view.visible).toBe(true);
    timers.advance(1);
    expect(o.view.visible).toBe(false);

    o.show({ text: 'Primeiro', duration: 1000 });
    timers.advance(500);
    // Half of the first show's 1000 ms has passed here. Were its timer still alive, it would fire
    // 500 ms into the next advance and hide this text.
    o.show({ text: 'Segundo' });
    timers.advance(5000);
    expect(o.view).toMatchObject({ visible: true, text: 'Segundo' });
  });

  it('closes on the next change of screen only when asked to', () => {
    const { o } = overlay();
    o.show({ text: 'Sem conexão', duration: 4000, hideOnStateChange: true });
    o.screenChanged();
    expect(o.view.visible).toBe(false);

    o.show({ text: 'Fica' });
    o.screenChanged();
    expect(o.view.visible).toBe(true);
  });

  it('a show that replaces a closing-on-change one no longer closes on change', () => {
    const { o } = overlay();
    o.show({ text: 'A', hideOnStateChange: true });
    // Options are not merged with those of the show before, so leaving the flag out turns it off.
    o.show({});
    o.screenChanged();
    expect(o.view.visible).toBe(true);
  });
});

describe('the progress bar of a long run', () => {
  it('shows the share given, clamped to 0…1, and goes with the next show without one or a hide', () => {
    const { o } = overlay();
    o.show({ text: 'Carregando dados de A', progress: 0.25 });
    expect(o.view.progress).toBe(0.25);
    o.show({ text: 'Carregando dados de B', progress: 1.5 });
    expect(o.view.progress).toBe(1);
    o.show({ text: 'Calculando...' });
    expect(o.view.progress).toBeUndefined();
    o.show({ text: 'X', progress: 0.5 });
    o.hide();
    expect(o.view.progress).toBeUndefined();
  });
});
