// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BLURHASH } from './blurhash_canvas.js';
import { LoadingOverlay } from './loading_overlay.js';
import { PersonaImage } from './persona_image.js';
import { UserImage } from './user_image.js';
import { holdPictures, releasePictures } from './picture_hold.js';

// Tells React that this environment supports act; without the flag, updates wrapped in act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by render and the clean-up below, which know only the latest mount. A test therefore
 * calls render once and draws again through root.render.
 */
let container: HTMLDivElement;
let root: Root;

function render(node: ReactNode): HTMLDivElement {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // act flushes rendering and effects before it returns, so a test can query the container
  // straight away.
  act(() => root.render(node));
  return container;
}

afterEach(() => {
  // Unmounting inside act runs the effects' clean-ups before the next test, so nothing a component
  // set up outside its container carries over.
  act(() => root.unmount());
  container.remove();
});

describe('PersonaImage and UserImage', () => {
  it('shows the local file when both a path and an address are given', () => {
    const c = render(<PersonaImage size={60} editable={false} shaded={false} imagePath="blob:picked" imageUrl="https://example.test/p.png" />);
    // Comparing the whole list of sources also proves that the address isn't requested beside the
    // local file.
    expect([...c.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['blob:picked']);
  });

  it('paints the record\'s BlurHash while the address loads, and the default one with an error icon when it fails', () => {
    const onImageError = vi.fn();
    const c = render(
      <UserImage size={60} editable={false} masked={false} imageUrl="https://example.test/u.png" placeholderHash="L6PZfSi_.AyE_3t7t7R**0o#DgR4" onImageError={onImageError} />,
    );
    expect(c.querySelector('canvas')?.dataset.blurhash).toBe('L6PZfSi_.AyE_3t7t7R**0o#DgR4');
    act(() => {
      // The test raises the error event itself, so the outcome doesn't depend on a network
      // request.
      c.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    expect(onImageError).toHaveBeenCalledTimes(1);
    expect(c.querySelector('canvas')?.dataset.blurhash).toBe(DEFAULT_BLURHASH);
    expect(c.querySelector('[aria-label="Image failed to load"]')).not.toBeNull();
    // The failed img is gone from the tree, leaving the placeholder and the icon in its place.
    expect(c.querySelector('img')).toBeNull();
  });

  it('while the start-up holds pictures, shows placeholders and asks for no address; released, every one loads', () => {
    // The hold is module state shared by every picture, so it has to be set before the first
    // render for the addresses to be held back.
    holdPictures();
    const c = render(
      <>
        <UserImage size={60} editable={false} masked={false} imageUrl="https://example.test/u.png" placeholderHash="L6PZfSi_.AyE_3t7t7R**0o#DgR4" />
        <PersonaImage size={60} editable={false} shaded={false} imageUrl="https://example.test/p.png" />
        <PersonaImage size={60} editable={false} shaded={false} imagePath="blob:picked" />
      </>,
    );
    // A file of this device is no download: it shows at once.
    expect([...c.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['blob:picked']);
    // Two canvases for three pictures: the local file needs no placeholder, and the persona
    // without a hash of its own falls back to the default one.
    expect([...c.querySelectorAll('canvas')].map((x) => x.dataset.blurhash)).toEqual(['L6PZfSi_.AyE_3t7t7R**0o#DgR4', DEFAULT_BLURHASH]);
    // Releasing makes mounted pictures draw again, so it runs inside act; no new render call is
    // needed for the addresses to appear.
    act(() => releasePictures());
    expect([...c.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://example.test/u.png', 'https://example.test/p.png', 'blob:picked']);
    // Still loading: the placeholders stay under the pictures until they arrive.
    expect(c.querySelectorAll('canvas')).toHaveLength(2);
    // Released once, a picture drawn later loads at once.
    act(() => root.render(<UserImage size={60} editable={false} masked={false} imageUrl="https://example.test/later.png" />));
    expect(c.querySelector('img')?.getAttribute('src')).toBe('https://example.test/later.png');
  });

  it('never loads the address of a masked account image', () => {
    // Both sources are given on purpose: masking has to win over the local file as well as the
    // address.
    const c = render(<UserImage size={60} editable={false} masked imageUrl="https://example.test/u.png" imagePath="blob:x" />);
    expect(c.querySelector('img')).toBeNull();
    // No canvas either, since a BlurHash would still show the rough colours of the hidden picture.
    expect(c.querySelector('canvas')).toBeNull();
  });

  it('offers "Change Profile Image" when editable, which does nothing without a callback', () => {
    const c = render(<PersonaImage size={60} editable shaded={false} />);
    const button = c.querySelector('button')!;
    expect(button.textContent).toBe('Change Profile Image');
    // No onChangeImage was passed, so the click must simply go nowhere.
    expect(() => act(() => button.click())).not.toThrow();

    const onChangeImage = vi.fn();
    // Drawn into the same root, so the container c stays valid; the button is looked up again
    // after the new render.
    act(() => root.render(<PersonaImage size={60} editable shaded={false} onChangeImage={onChangeImage} />));
    act(() => c.querySelector('button')!.click());
    expect(onChangeImage).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingOverlay', () => {
  it('keeps taps and the keyboard away from the screen below while shown', () => {
    const c = render(
      <div>
        <button type="button">Save</button>
        <LoadingOverlay visible size={200} />
      </div>,
    );
    const button = c.querySelector('button')!;
    // The inert attribute may sit on the button or any ancestor, which closest covers; the
    // fallback reads the property in case only that was set.
    expect(button.closest('[inert]') ?? (button.inert ? button : null)).not.toBeNull();
    expect(c.querySelector('[role="progressbar"]')).not.toBeNull();
    // The div and button keep their places in the tree, so React reuses the same DOM node and the
    // button held above is still the one on screen.
    act(() => root.render(<div><button type="button">Save</button></div>));
    // Taking the overlay away has to undo inert, or the screen below would stay dead to taps and
    // keys.
    expect(button.inert).toBe(false);
  });

  it('draws no logo while hidden', () => {
    const c = render(<LoadingOverlay visible={false} size={200} />);
    expect(c.querySelector('[role="progressbar"]')).toBeNull();
  });
});
