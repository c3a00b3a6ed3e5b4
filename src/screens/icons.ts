/**
 * Inline line icons, drawn on a 24×24 grid with a round 2-pixel stroke in the current
 * text colour, so a control's colour styles its icon. Built with createElementNS: no
 * markup is ever parsed.
 *
 * The icon itself is hidden from screen readers; the control that holds it carries the
 * accessible name (`aria-label`).
 */

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The first entry is the SVG tag name itself, which `shapeElement` hands to `createElementNS`; the
 * numbers after it are read by position, so their order must match its switch. A `rect` is x, y,
 * width, height and an optional corner radius, a `line` its start point and then its end point.
 */
type Shape =
  | ['path', string]
  | ['circle', number, number, number]
  | ['rect', number, number, number, number, number?]
  | ['line', number, number, number, number];

/**
 * `satisfies` checks every entry against `Shape[]` yet keeps the literal keys. Annotated as
 * `Record<string, Shape[]>` instead, `IconName` would widen to `string` and a misspelt icon name
 * would compile.
 */
const SHAPES = {
  menu: [
    ['line', 4, 6, 20, 6],
    ['line', 4, 12, 20, 12],
    ['line', 4, 18, 20, 18],
  ],
  close: [
    ['line', 6, 6, 18, 18],
    ['line', 18, 6, 6, 18],
  ],
  refresh: [
    ['path', 'M20 12a8 8 0 1 1-2.34-5.66'],
    ['path', 'M20 4v5h-5'],
  ],
  qr: [
    ['rect', 3, 3, 7, 7, 1],
    ['rect', 14, 3, 7, 7, 1],
    ['rect', 3, 14, 7, 7, 1],
    ['path', 'M14 14h3v3h-3z'],
    ['path', 'M20 14v0.01M14 20h0.01M17 20h4v-3'],
    ['path', 'M6 6h1v1H6zM17 6h1v1h-1zM6 17h1v1H6z'],
  ],
  filter: [['path', 'M4 5h16l-6 7.5V19l-4 1.5v-8z']],
  back: [
    ['path', 'M15 5l-7 7 7 7'],
    ['line', 8, 12, 20, 12],
  ],
  check: [
    ['circle', 12, 12, 9],
    ['path', 'M8 12.5l2.8 2.8L16.5 9.5'],
  ],
  fail: [
    ['circle', 12, 12, 9],
    ['line', 9, 9, 15, 15],
    ['line', 15, 9, 9, 15],
  ],
  signature: [
    ['path', 'M3 17c2.5-4 4.5-6 5.5-6s-1 5 .5 5 3-4 4.5-4-.5 3 1 3 2.5-1.5 3.5-2'],
    ['line', 3, 21, 21, 21],
  ],
  log: [
    ['path', 'M4 5h16v11H9l-5 4z'],
    ['line', 8, 9, 16, 9],
    ['line', 8, 12.5, 13, 12.5],
  ],
  camera: [
    ['path', 'M3 8h4l2-3h6l2 3h4v11H3z'],
    ['circle', 12, 13, 3.5],
  ],
  fee: [
    ['circle', 12, 12, 9],
    [
      'path',
      'M14.8 8.6c-.6-.9-1.6-1.4-2.8-1.4-1.6 0-2.8.9-2.8 2.2 0 3 5.6 1.6 5.6 4.6 0 1.3-1.2 2.3-2.8 2.3-1.3 0-2.4-.6-2.9-1.6',
    ],
    ['line', 12, 5.5, 12, 7.2],
    ['line', 12, 16.3, 12, 18.5],
  ],
  call: [
    [
      'path',
      'M5 4h3.5l1.7 4.3-2.2 1.4a11 11 0 0 0 6.3 6.3l1.4-2.2L20 15.5V19a1.5 1.5 0 0 1-1.6 1.5A16.5 16.5 0 0 1 3.5 5.6 1.5 1.5 0 0 1 5 4z',
    ],
  ],
  van: [
    ['path', 'M2 6h11v10H2z'],
    ['path', 'M13 9h4.5l3.5 3.5V16h-8'],
    ['circle', 6, 17.5, 2],
    ['circle', 17, 17.5, 2],
  ],
} satisfies Record<string, Shape[]>;

export type IconName = keyof typeof SHAPES;

/**
 * `Object.keys` is typed as `string[]`; the cast holds because `SHAPES` is a literal with exactly
 * these keys. The names come in the order written above.
 */
export const ICON_NAMES = Object.keys(SHAPES) as IconName[];

/**
 * Sets geometry only. Stroke, fill and line ends are inherited from the `svg` element that `icon`
 * builds.
 */
function shapeElement(shape: Shape): SVGElement {
  const node = document.createElementNS(SVG_NS, shape[0]);
  const set = (name: string, value: string | number) => node.setAttribute(name, String(value));
  switch (shape[0]) {
    case 'path':
      set('d', shape[1]);
      break;
    case 'circle':
      set('cx', shape[1]);
      set('cy', shape[2]);
      set('r', shape[3]);
      break;
    case 'rect':
      set('x', shape[1]);
      set('y', shape[2]);
      set('width', shape[3]);
      set('height', shape[4]);
      // Without a radius the attribute is left off and the corners stay square; the three large
      // squares of `qr` pass 1.
      if (shape[5]) set('rx', shape[5]);
      break;
    case 'line':
      set('x1', shape[1]);
      set('y1', shape[2]);
      set('x2', shape[3]);
      set('y2', shape[4]);
      break;
  }
  return node;
}

export interface IconOptions {
  /** Width and height in pixels; 24 unless given. */
  size?: number;
  class?: string;
}

/** A fresh icon element, ready to put inside a button or label. */
export function icon(name: IconName, options: IconOptions = {}): SVGSVGElement {
  const size = options.size ?? 24;
  const svg = document.createElementNS(SVG_NS, 'svg');
  // The grid stays 24 units wide whatever the size, so the stroke scales too: at size 28 a unit is
  // 28/24 pixels and the 2-unit stroke comes out about 2.3 pixels wide.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  // Round caps also make dots: the 0.01-long segments in `qr` show as points as wide as the
  // stroke, and would all but vanish with flat ends.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because `className` of an SVG element is a read-only object, not a string.
  svg.setAttribute('class', options.class ? `icon icon-${name} ${options.class}` : `icon icon-${name}`);
  svg.dataset.icon = name;
  for (const shape of SHAPES[name] as Shape[]) svg.appendChild(shapeElement(shape));
  return svg;
}
