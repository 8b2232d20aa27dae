import { CircleAlert, User } from 'lucide-react';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { BlurHashCanvas, DEFAULT_BLURHASH } from './blurhash_canvas.js';
import { onPicturesReleased, picturesHeld } from './picture_hold.js';
import type { PictureChoice } from './picture_choice.js';

function NetworkPicture({ src, placeholderHash, onImageError, alt }: { src: string; placeholderHash?: string | null; onImageError?: () => void; alt: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const held = useSyncExternalStore(onPicturesReleased, picturesHeld);
  if (held) return <BlurHashCanvas hash={placeholderHash} />;
  if (state === 'failed') {
    return (
      <>
        <BlurHashCanvas hash={DEFAULT_BLURHASH} />
        <CircleAlert className="image-error" size={30} aria-label="Image failed to load" />
      </>
    );
  }
  return (
    <>
      {state === 'loading' && <BlurHashCanvas hash={placeholderHash} />}
      <img
        src={src}
        alt={alt}
        className={state === 'loading' ? 'loading' : undefined}
        decoding="async"
        loading="lazy"
        onLoad={() => setState('loaded')}
        onError={() => {
          setState('failed');
          onImageError?.();
        }}
      />
    </>
  );
}

/** The inside of a persona or account image, by the chosen picture. */
export function Picture(props: { choice: PictureChoice; size: number; placeholderHash?: string | null; onImageError?: () => void; alt?: string }) {
  const { choice, size } = props;
  switch (choice.kind) {
    case 'placeholder':
      return <User size={size / 2} color="#fff" aria-hidden="true" />;
    case 'local':
      return <img src={choice.src} alt={props.alt ?? ''} />;
    case 'network':
      // Keyed by address, so a new address starts again from its placeholder.
      return <NetworkPicture key={choice.src} src={choice.src} placeholderHash={props.placeholderHash} onImageError={props.onImageError} alt={props.alt ?? ''} />;
    case 'masked':
      return null;
  }
}

/** What a persona's and an account's image both take. */
export interface FramedImageProps {
  imageUrl?: string | null;
  imagePath?: string | null;
  placeholderHash?: string | null;
  editable: boolean;
  onChangeImage?: () => void;
  size: number;
  onImageError?: () => void;
  /** Text for screen readers; the image is decorative without it. */
  alt?: string;
}

/** A framed image as it stands, or above its "Change Profile Image" button where it is editable. */
export function EditableFrame({ editable, onChangeImage, children }: { editable: boolean; onChangeImage?: () => void; children: ReactNode }) {
  if (!editable) return children;
  return (
    <div className="image-with-button">
      {children}
      <ChangeImageButton onChangeImage={onChangeImage} />
    </div>
  );
}

/** The button under an editable image; pressing it does nothing without a callback. */
export function ChangeImageButton({ onChangeImage }: { onChangeImage?: () => void }) {
  return (
    <button type="button" className="change-image-button" onClick={() => onChangeImage?.()}>
      Change Profile Image
    </button>
  );
}
