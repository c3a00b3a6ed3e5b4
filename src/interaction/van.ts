/**
 * The little delivery van of the busy indicator and the loading placeholders: a body
 * that bounces and two wheels that turn, at different paces (see van.css).
 */
import './van.css';

const SVG_NS = 'http://www.w3.org/2000/svg';

function svg(tag: string, attrs: Record<string, string | number>, ...children: SVGElement[]): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  for (const child of children) node.appendChild(child);
  return node;
}

function wheel(cx: number, which: 'front' | 'rear'): SVGElement {
  return svg(
    'g',
    { class: `van-wheel van-wheel-${which}` },
    svg('circle', { cx, cy: 30, r: 5, fill: '#263238' }),
    svg('circle', { cx, cy: 30, r: 2, fill: '#cfd8dc' }),
    svg('line', { x1: cx, y1: 25.5, x2: cx, y2: 28, stroke: '#cfd8dc', 'stroke-width': 1.5 }),
  );
}

/** A fresh van picture, 64 × 38 pixels; its bottom edge is the wheels' bottom. */
export function createVan(): SVGSVGElement {
  const body = svg(
    'g',
    { class: 'van-body' },
    svg('rect', { x: 2, y: 4, width: 38, height: 24, rx: 3, fill: '#369ca3' }),
    svg('path', { d: 'M40 11h11l9 9v8H40z', fill: '#2b7f85' }),
    svg('path', { d: 'M43 14h7l5.5 5.5H43z', fill: '#e0f4f5' }),
    svg('rect', { x: 8, y: 11, width: 24, height: 3, rx: 1.5, fill: '#ffffff', opacity: 0.8 }),
  );
  const root = svg(
    'svg',
    { class: 'van', viewBox: '0 0 64 38', width: 64, height: 38, 'aria-hidden': 'true', focusable: 'false' },
    body,
    wheel(14, 'rear'),
    wheel(49, 'front'),
  ) as SVGSVGElement;
  return root;
}
