// Finds text that the machine's fonts cannot draw. Each character of the visible text (and of
// visible placeholders) is drawn in its element's font and compared with what that font draws
// for a code point that no font holds: the empty box. A symbol that falls back to that box shows
// here on any machine, whatever fonts it has.
import type { Page } from '@playwright/test';

/** The characters on the page that render as the missing-glyph box, with their fonts. */
export function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const size = 48;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D canvas');
    const draw = (font: string, ch: string): string => {
      ctx.clearRect(0, 0, size, size);
      ctx.font = font;
      ctx.textBaseline = 'top';
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 4, 4);
      return Array.from(ctx.getImageData(0, 0, size, size).data).join(',');
    };

    const byFont = new Map<string, Set<string>>();
    const note = (el: Element, text: string) => {
      const s = getComputedStyle(el);
      const font = `${s.fontStyle} ${s.fontWeight} 32px ${s.fontFamily}`;
      const chars = byFont.get(font) ?? new Set<string>();
      for (const ch of text) if (!/\s/u.test(ch)) chars.add(ch);
      byFont.set(font, chars);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (el && el.checkVisibility({ visibilityProperty: true })) note(el, n.nodeValue ?? '');
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]'))
      if (el.checkVisibility({ visibilityProperty: true }) && !el.value) note(el, el.placeholder);

    const missing: string[] = [];
    for (const [font, chars] of byFont) {
      // U+0378 is unassigned: every font draws its missing-glyph box for it.
      const box = draw(font, '\u0378');
      for (const ch of chars) {
        if (draw(font, ch) === box)
          missing.push(
            `${ch} (U+${ch.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}) in ${font}`,
          );
      }
    }
    return missing;
  });
}

/** SVG icons that are neither hidden decoration nor images with a name. */
export function unnamedIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('svg')]
      .filter((svg) => {
        if (svg.closest('[aria-hidden="true"]')) return false;
        return !(svg.getAttribute('role') === 'img' && svg.getAttribute('aria-label')?.trim());
      })
      .map(
        (svg) => `${svg.getAttribute('data-icon-name') ?? 'svg'} in #${svg.closest('[id]')?.id ?? 'body'}`,
      ),
  );
}
