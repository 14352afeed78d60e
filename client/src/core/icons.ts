// Symbol icons drawn as inline SVG of our own, so that they look the same whatever fonts the
// machine has (a symbol character that no installed font holds shows as an empty box). Built
// from fixed shapes with createElementNS; no markup string is ever parsed. Emoji that the colour
// emoji font holds (🔗, 🔒, 🔓) stay text.

const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = readonly [tag: 'path' | 'circle' | 'rect', attrs: Readonly<Record<string, string>>];

// 24 × 24 line drawings in the current text colour; `fill` marks the shapes drawn solid.
const ICONS = {
  hourglass: [
    ['path', { d: 'M6 3h12M6 21h12' }],
    ['path', { d: 'M7.5 3v2.5c0 2.6 4.5 4.3 4.5 6.5s-4.5 3.9-4.5 6.5V21' }],
    ['path', { d: 'M16.5 3v2.5c0 2.6-4.5 4.3-4.5 6.5s4.5 3.9 4.5 6.5V21' }],
    ['path', { d: 'M9 19.5 12 16.5l3 3z', fill: 'currentColor' }],
    ['path', { d: 'M9.6 7h4.8L12 9.2z', fill: 'currentColor' }],
  ],
  paperclip: [
    [
      'path',
      {
        d: 'M20 11.5 12.3 19.2a5 5 0 0 1-7.1-7.1l8-8a3.3 3.3 0 0 1 4.7 4.7l-7.9 7.9a1.7 1.7 0 0 1-2.4-2.4l7.2-7.2',
      },
    ],
  ],
  check: [['path', { d: 'M4.5 12.5 9.5 17.5 19.5 6.5' }]],
  back: [['path', { d: 'M19 12H5M11 6l-6 6 6 6' }]],
  more: [
    ['circle', { cx: '12', cy: '5', r: '1.8', fill: 'currentColor', stroke: 'none' }],
    ['circle', { cx: '12', cy: '12', r: '1.8', fill: 'currentColor', stroke: 'none' }],
    ['circle', { cx: '12', cy: '19', r: '1.8', fill: 'currentColor', stroke: 'none' }],
  ],
  edit: [['path', { d: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4' }]],
  plus: [['path', { d: 'M12 5v14M5 12h14' }]],
  sparkle: [
    [
      'path',
      { d: 'M12 2.5 14 10l7.5 2-7.5 2-2 7.5-2-7.5-7.5-2 7.5-2z', fill: 'currentColor', 'stroke-width': '1' },
    ],
  ],
  power: [['path', { d: 'M12 3v8M6.6 6.6a7.6 7.6 0 1 0 10.8 0' }]],
  erase: [['path', { d: 'M9 5h11v14H9l-6-7zM12 9l5 6M17 9l-5 6' }]],
  ticks: [['path', { d: 'M1.5 12.5 6 17 15 7M11 16l1 1 9-10' }]],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

export interface IconOptions {
  /** The accessible name; without one the icon is decoration and hidden from assistive technology. */
  label?: string;
  class?: string;
}

export function isIconName(name: string | undefined): name is IconName {
  return name !== undefined && Object.hasOwn(ICONS, name);
}

function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string>>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** One icon, 1em square so that it sizes like the text it stands beside. */
export function icon(name: IconName, opts: IconOptions = {}): SVGSVGElement {
  const svg = svgEl('svg', {
    viewBox: '0 0 24 24',
    width: '1em',
    height: '1em',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    focusable: 'false',
    class: opts.class ? `icon ${opts.class}` : 'icon',
    'data-icon-name': name,
  });
  if (opts.label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', opts.label);
  } else {
    svg.setAttribute('aria-hidden', 'true');
  }
  for (const [tag, attrs] of ICONS[name] as readonly Shape[]) svg.appendChild(svgEl(tag, attrs));
  return svg;
}

/**
 * Draws the icons that a page's fixed markup asks for: each element with `data-icon` gets that
 * icon as its content, named by its `data-icon-label` when it has one.
 */
export function fillIcons(root: ParentNode = document): void {
  for (const slot of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = slot.dataset.icon;
    if (!isIconName(name)) continue;
    slot.replaceChildren(icon(name, { label: slot.dataset.iconLabel }));
  }
}
