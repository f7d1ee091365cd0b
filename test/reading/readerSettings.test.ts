/*
 * Checks how stored reader settings become sizes and colours. The read functions turn a loosely
 * typed stored value into a usable one, or into undefined when it is missing or unusable, and the
 * other functions accept that undefined and apply their defaults. Night mode differs in that a
 * missing value reads as 0.
 */
import { describe, expect, it } from 'vitest';
import {
  fontSizes,
  readerColors,
  readFontSizeValue,
  readMoon,
  readTheme,
  sliderPosition,
} from '../../src/reading/readerSettings';

describe('font sizes', () => {
  // A slider value is divided by 32 for the title and by 40 for text and buttons: 50 gives 1.5625
  // and 1.25. Without a value the sizes are fixed ones that no slider position yields.
  it.each([
    [50, { title: 1.5625, text: 1.25, buttons: 1.25 }],
    [30, { title: 0.9375, text: 0.75, buttons: 0.75 }],
    [undefined, { title: 1.1, text: 1, buttons: 0.9 }],
  ])('slider value %s', (value, sizes) => {
    expect(fontSizes(value)).toEqual(sizes);
  });

  // An empty text must give undefined, not the 0 that a plain number conversion makes of it.
  it.each([
    ['"40"', '40', 40],
    ['a number', 44, 44],
    ['nothing', null, undefined],
    ['an empty text', '', undefined],
    ['junk', 'big', undefined],
    ['above the range', '90', 50],
  ])('reads a stored value given as %s', (_name, stored, value) => {
    expect(readFontSizeValue(stored)).toBe(value);
  });

  it('puts the slider at 30 without a stored value', () => {
    expect(sliderPosition(undefined)).toBe(30);
    expect(sliderPosition(45)).toBe(45);
  });
});

describe('theme and night mode', () => {
  // At night the theme has no effect, and by day it changes the background only.
  it.each([
    ['no theme, day', 0, undefined, { background: '#ecf1eb', color: '#3e2e14' }],
    ['theme 1, day', 0, '1', { background: '#efefef', color: '#3e2e14' }],
    ['theme 5, day', 0, '5', { background: '#c1af9b', color: '#3e2e14' }],
    ['theme 5, night', 1, '5', { background: '#1a1612', color: '#736d5c' }],
    ['no theme, night', 1, undefined, { background: '#1a1612', color: '#736d5c' }],
  ] as const)('%s', (_name, moon, theme, colors) => {
    expect(readerColors(moon, theme)).toEqual(colors);
  });

  it.each([
    ['"3"', '3', '3'],
    ['a number', 2, '2'],
    ['an unknown theme', '9', undefined],
    ['nothing', null, undefined],
  ])('reads a stored theme given as %s', (_name, stored, theme) => {
    expect(readTheme(stored)).toBe(theme);
  });

  it.each([
    [null, 0],
    [0, 0],
    ['0', 0],
    [1, 1],
    ['1', 1],
  ])('night mode stored as %s is %s', (stored, moon) => {
    expect(readMoon(stored)).toBe(moon);
  });
});
