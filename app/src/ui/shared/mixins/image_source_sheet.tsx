/*
 * Draws a modal choice between gallery and camera while the model's `imageSourceSheetOpen` is
 * true, and nothing otherwise. Either button passes the model a close callback along with its
 * source, so the sheet closes through the model's state and keeps none of its own.
 */
import { Camera, Image } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ImagePicking } from './image_picker_mixin.js';
import './image_source_sheet.css';

/** The sheet from the bottom of the screen that asks where a picture comes from. */
export function ImageSourceSheet({ model }: { model: ImagePicking }) {
  const first = useRef<HTMLButtonElement>(null);
  const open = model.imageSourceSheetOpen;
  useEffect(() => {
    if (!open) return;
    // Read before the focus moves to the first button, so that the cleanup can return it to where
    // it was.
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    first.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') model.closeImageSourceSheet();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      back?.focus();
    };
  }, [open, model]);
  // Must stay below the hooks: React needs them to run in the same order on every render, open or
  // closed.
  if (!open) return null;
  const close = () => model.closeImageSourceSheet();
  return (
    <div className="image-source-sheet-scrim" onClick={close}>
      <div className="image-source-sheet" role="dialog" aria-modal="true" aria-label="Choose a picture" onClick={(e) => e.stopPropagation()}>
        <button ref={first} type="button" className="image-source-entry" onClick={() => void model.pickImage(close, 'gallery')}>
          <Image aria-hidden="true" />
          <span>Choose from Gallery</span>
        </button>
        <button type="button" className="image-source-entry" onClick={() => void model.pickImage(close, 'camera')}>
          <Camera aria-hidden="true" />
          <span>Use Camera</span>
        </button>
      </div>
    </div>
  );
}
