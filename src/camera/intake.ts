/**
 * Photo intake: the camera's picture is loaded, scaled, encoded as PNG and placed as the
 * photo preview at the top of the photo log form's picture area, with the choice of
 * what kind of photo it is. A tap on the preview shows the picture enlarged.
 *
 * Built with plain DOM calls (text only through textContent): this module stands below
 * the screens and uses nothing of theirs.
 */
import './intake.css';
import { encodeSurface, FILE_TYPE } from './encode';
import { drawImageInCanvas } from './scale';

/** The fitted height or width of the preview, in pixels. */
export const PREVIEW_SIZE = 150;
/** Height-to-width ratio below which the preview is fitted by height. */
export const FIT_RATIO = 0.8;

export const MEDIA_KIND_INTERNAL = 'internal';
export const MEDIA_KIND_GENERAL = 'general';
export const MEDIA_KIND_DNOTE = 'dnote';

/** The media kinds of a photo, in the order offered; "general" is chosen at first. */
export const PHOTO_MEDIA_KINDS: ReadonlyArray<{ value: string; label: string }> = [
  { value: MEDIA_KIND_INTERNAL, label: '內部訊息' },
  { value: MEDIA_KIND_GENERAL, label: '一般訊息' },
  { value: MEDIA_KIND_DNOTE, label: '送貨單' },
];

/** Marks the photo log form's picture area, where the preview is placed. */
export const PHOTO_AREA_ATTRIBUTE = 'data-photo-area';

export interface PhotoPreview {
  /** The picture as a PNG data URL. */
  media: string;
  mimeType: string;
  /** The media kind chosen now. */
  mediaType: string;
}

interface PlacedPreview {
  media: string;
  mimeType: string;
  kinds: HTMLElement;
}

const previews = new WeakMap<Element, PlacedPreview>();

/** 'height' when the picture is fitted 150 pixels high, 'width' when 150 pixels wide. */
export function previewFit(width: number, height: number): 'height' | 'width' {
  return width > 0 && height / width < FIT_RATIO ? 'height' : 'width';
}

function findPhotoArea(): HTMLElement | null {
  const areas = document.querySelectorAll<HTMLElement>(`[${PHOTO_AREA_ATTRIBUTE}]`);
  return areas.length > 0 ? areas[areas.length - 1]! : null;
}

/**
 * Turns the camera's picture into the photo preview of the open photo log form (or of
 * `area`). Returns at once; the preview appears when the picture has loaded. A picture
 * that cannot be loaded leaves the area empty, without a message.
 */
export function toDataURI(fileUri: string, area: HTMLElement | null = findPhotoArea()): void {
  if (!area) return;
  const picture = document.createElement('img');
  const surface = document.createElement('canvas');
  picture.hidden = true;
  surface.hidden = true;
  area.append(picture, surface);
  picture.addEventListener('load', () => {
    drawImageInCanvas(picture, surface);
    const { dataUrl } = encodeSurface(surface);
    const fit = previewFit(surface.width, surface.height);
    surface.remove();
    area.prepend(buildPreview(dataUrl, fit));
  });
  picture.addEventListener('error', () => {
    picture.remove();
    surface.remove();
  });
  picture.src = fileUri;
}

/** What the photo log form sends: the preview's picture, type and chosen kind; null before it is placed. */
export function readPhotoPreview(area: HTMLElement): PhotoPreview | null {
  const element = area.querySelector('[data-photo-preview]');
  const placed = element ? previews.get(element) : undefined;
  if (!placed) return null;
  const chosen = placed.kinds.querySelector<HTMLElement>('[aria-pressed="true"]');
  return {
    media: placed.media,
    mimeType: placed.mimeType,
    mediaType: chosen?.dataset.value ?? MEDIA_KIND_GENERAL,
  };
}

function buildPreview(dataUrl: string, fit: 'height' | 'width'): HTMLElement {
  const preview = document.createElement('div');
  preview.className = 'photo-preview';
  preview.dataset.photoPreview = '';
  preview.dataset.mimeType = FILE_TYPE;

  const frame = document.createElement('div');
  frame.className = `photo-preview-frame fit-${fit}`;
  frame.style.height = `${PREVIEW_SIZE}px`;
  const image = document.createElement('img');
  image.className = 'photo-preview-image';
  image.alt = '';
  image.src = dataUrl;
  if (fit === 'height') image.style.height = `${PREVIEW_SIZE}px`;
  else image.style.width = `${PREVIEW_SIZE}px`;
  image.addEventListener('click', () => showEnlarged(preview, dataUrl));
  frame.append(image);

  const kinds = document.createElement('div');
  kinds.className = 'kind-chooser';
  kinds.setAttribute('role', 'group');
  for (const kind of PHOTO_MEDIA_KINDS) {
    const choice = document.createElement('button');
    choice.type = 'button';
    choice.className = 'kind-choice';
    choice.dataset.value = kind.value;
    choice.textContent = kind.label;
    choice.addEventListener('click', () => choose(kinds, choice));
    kinds.append(choice);
  }
  choose(kinds, kinds.querySelector<HTMLElement>(`[data-value="${MEDIA_KIND_GENERAL}"]`)!);

  preview.append(frame, kinds);
  previews.set(preview, { media: dataUrl, mimeType: FILE_TYPE, kinds });
  return preview;
}

function choose(group: HTMLElement, chosen: HTMLElement): void {
  for (const choice of group.querySelectorAll<HTMLElement>('.kind-choice')) {
    const on = choice === chosen;
    choice.classList.toggle('selected', on);
    choice.setAttribute('aria-pressed', String(on));
  }
}

/**
 * The picture over the whole screen, as large as fits; a tap (or Escape) closes it. A
 * modal dialog lies above everything, header and busy indicator included, and lives
 * inside the preview, so closing the form takes it away as well.
 */
function showEnlarged(preview: HTMLElement, dataUrl: string): void {
  if (preview.querySelector('.photo-enlarged')) return;
  const view = document.createElement('dialog');
  view.className = 'photo-enlarged';
  view.dataset.photoEnlarged = '';
  const image = document.createElement('img');
  image.alt = '';
  image.src = dataUrl;
  view.append(image);
  view.addEventListener('click', (event) => {
    event.stopPropagation();
    view.close();
  });
  view.addEventListener('close', () => view.remove());
  preview.append(view);
  view.showModal();
}
