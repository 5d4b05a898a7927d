/*
 * Drives the Capacitor adapters for system bars and haptics through fake plugins and compares the
 * plugin calls they make. Both suites take their fakes from one helper, whose shared list keeps
 * the calls in order, so a reordered, missing or extra call fails the comparison. The haptics
 * suite also runs with a plugin that rejects everything.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorHaptics } from '../haptics/capacitor_haptics';
import { CapacitorSystemUi, type ScreenOrientation, type StatusBar } from './capacitor_system_ui';

/**
 * Each fake logs its name and arguments synchronously when called, then resolves to undefined; a
 * call without arguments is logged as the bare name.
 */
function recorder() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return { calls, record };
}

describe('CapacitorSystemUi', () => {
  it('locks to portrait, and lets the page under a transparent status bar with light text', async () => {
    const { calls, record } = recorder();
    const statusBar: StatusBar = {
      setStyle: record('setStyle'),
      setBackgroundColor: record('setBackgroundColor'),
      setOverlaysWebView: record('setOverlaysWebView'),
      show: record('show'),
      hide: record('hide'),
    };
    const orientation: ScreenOrientation = { lock: record('lock'), unlock: record('unlock') };
    const ui = new CapacitorSystemUi(statusBar, orientation);

    await ui.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await ui.setPreferredOrientations(['portraitUp']);
    // One landscape entry makes the portrait count (1) differ from the list length (2), so the
    // lock is released.
    await ui.setPreferredOrientations(['portraitUp', 'landscapeLeft']);
    await ui.setEnabledSystemUiMode(['top']);
    await ui.setEnabledSystemUiMode([]);
    await ui.setStatusBarColor('transparent');
    // White has a weighted brightness of 0.2126 + 0.7152 + 0.0722 = 1, above the 0.6 limit, hence
    // style LIGHT, which means dark text.
    await ui.setStatusBarColor('#FFFFFF');
    expect(calls).toEqual([
      ['lock', { orientation: 'portrait' }],
      ['lock', { orientation: 'portrait-primary' }],
      ['unlock'],
      ['show'],
      ['hide'],
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style: 'DARK' }],
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#FFFFFF' }],
      ['setStyle', { style: 'LIGHT' }],
    ]);
  });
});

describe('CapacitorHaptics', () => {
  it('plays each kind with the phone pattern and never fails without a vibrator', async () => {
    const { calls, record } = recorder();
    const haptics = new CapacitorHaptics({
      impact: record('impact'),
      vibrate: record('vibrate'),
      selectionStart: record('selectionStart'),
      selectionChanged: record('selectionChanged'),
      selectionEnd: record('selectionEnd'),
    });
    haptics.lightImpact();
    haptics.heavyImpact();
    haptics.vibrate();
    haptics.selectionClick();
    // The haptic calls are not awaited; a zero timeout lets queued promise callbacks run before
    // the comparison.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([
      ['impact', { style: 'LIGHT' }],
      ['impact', { style: 'HEAVY' }],
      ['vibrate', { duration: 400 }],
      ['selectionStart'],
      ['selectionChanged'],
      ['selectionEnd'],
    ]);

    const failing = () => Promise.reject(new Error('no vibrator'));
    const silent = new CapacitorHaptics({
      impact: failing,
      vibrate: failing,
      selectionStart: failing,
      selectionChanged: failing,
      selectionEnd: failing,
    });
    // This catches only a synchronous throw; the wait below gives an unhandled rejection time to
    // surface, which Vitest reports as an error.
    expect(() => silent.mediumImpact()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
