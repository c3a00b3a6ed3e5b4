/**
 * The picture part of the photo log form: the camera's picture taken in, then its
 * preview with the choice of what kind of photo it is. A tap on the preview shows the
 * picture enlarged. The form's state, picture and chosen kind are fields of this object.
 */
import { MEDIA_KIND_GENERAL, PHOTO_MEDIA_KINDS, type TakenPhoto, takeInPhoto } from '../camera/intake';
import { el } from './dom';
import { type KindChooser, kindChooser } from './job-menu';
import './photo-form.css';

/** The fitted height or width of the preview, in pixels. */
export const PREVIEW_SIZE = 150;

/** What the photo log form sends: the picture, its type and the kind chosen now. */
export interface PhotoPreview {
  media: string;
  mimeType: string;
  mediaType: string;
}

export class PhotoForm {
  /** Where the preview goes, at the top of the form. */
  readonly area = el('div', { class: 'photo-area' });
  /** Loading the picture, its preview placed, or the picture could not be read. */
  state: 'loading' | 'placed' | 'unreadable' = 'loading';
  /** The picture, once taken in. */
  picture: TakenPhoto | null = null;
  #kinds: KindChooser | null = null;

  /** Takes the camera's picture in; the preview appears when it has loaded. */
  constructor(fileUri: string) {
    void takeInPhoto(fileUri).then((photo) => {
      if (!photo) {
        this.state = 'unreadable';
        return;
      }
      this.picture = photo;
      this.#kinds = kindChooser(PHOTO_MEDIA_KINDS, MEDIA_KIND_GENERAL);
      this.area.prepend(preview(photo, this.#kinds));
      this.state = 'placed';
    });
  }

  /** What the form sends; null before the preview is placed. */
  get chosen(): PhotoPreview | null {
    if (!this.picture || !this.#kinds) return null;
    return { media: this.picture.media, mimeType: this.picture.mimeType, mediaType: this.#kinds.value() };
  }
}

function preview(photo: TakenPhoto, kinds: KindChooser): HTMLElement {
  const size = `${PREVIEW_SIZE}px`;
  const image = el('img', {
    class: 'photo-preview-image',
    attrs: { alt: '', src: photo.media },
    style: photo.fit === 'height' ? { height: size } : { width: size },
  });
  const element = el(
    'div',
    { class: 'photo-preview', attrs: { 'data-photo-preview': true, 'data-mime-type': photo.mimeType } },
    el('div', { class: `photo-preview-frame fit-${photo.fit}`, style: { height: size } }, image),
    kinds.element,
  );
  image.addEventListener('click', () => showEnlarged(element, photo.media));
  return element;
}

/**
 * The picture over the whole screen, as large as fits; a tap (or Escape) closes it. A
 * modal dialog lies above everything, header and busy indicator included, and lives
 * inside the preview, so closing the form takes it away as well.
 */
function showEnlarged(preview: HTMLElement, dataUrl: string): void {
  if (preview.querySelector('.photo-enlarged')) return;
  const view = el(
    'dialog',
    {
      class: 'photo-enlarged',
      attrs: { 'data-photo-enlarged': true },
      on: {
        click: (event: Event) => {
          event.stopPropagation();
          view.close();
        },
        close: () => view.remove(),
      },
    },
    el('img', { attrs: { alt: '', src: dataUrl } }),
  );
  preview.append(view);
  view.showModal();
}
