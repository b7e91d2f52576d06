/*
 * Pins the numbers that set the television theme apart from the phone's, as fields and as CSS
 * variables. The expected values are literals, so a changed size has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { ZunoScale, ZunoTheme } from './theme.js';

describe('ZunoTheme and ZunoScale', () => {
  // On a television the card and button radii grow by 1.5 (16 to 24, 12 to 18) while the scale is
  // 2; the field and sheet radii stay as they are.
  it.each([
    ['phone', ZunoTheme.phone(), 1, 48, false, 16, 12],
    ['tv', ZunoTheme.tv(), 2, 72, true, 24, 18],
  ])('%s carries its scale and radii', (_name, theme, scale, minHeight, tv, card, button) => {
    expect(ZunoScale.of(theme)).toEqual(new ZunoScale(scale, minHeight, tv));
    expect(theme.radii).toMatchObject({ card, button, textField: 12, sheetTop: 16 });
    expect(theme.iconSize).toBe(24 * scale);
  });

  it('falls back to the phone scale without a theme or without the extension', () => {
    expect(ZunoScale.of(undefined)).toEqual(new ZunoScale(1, 48, false));
    expect(ZunoScale.of({})).toEqual(new ZunoScale(1, 48, false));
  });

  it('doubles body text on a television but draws the small styles at 22, not 26', () => {
    const tv = ZunoTheme.tv();
    expect(tv.text.bodyLarge.size).toBe(32);
    expect([tv.text.bodySmall.size, tv.text.labelMedium.size, tv.text.labelSmall.size]).toEqual([22, 22, 22]);
    expect(ZunoTheme.phone().text.bodySmall.size).toBe(13);
    expect(tv.text.labelSmall.color).toBe('#747B9E');
  });

  // Only a sample is compared, as `toMatchObject` ignores the other variables. The body size is 16
  // times 2.
  it('publishes the theme as CSS variables', () => {
    const vars = ZunoTheme.tv().cssVariables();
    expect(vars).toMatchObject({
      '--zuno-background': '#0B1230',
      '--zuno-min-height': '72px',
      '--zuno-radius-card': '24px',
      '--zuno-body-medium-size': '32px',
      '--zuno-body-medium-color': '#B9C0E6',
    });
  });
});
