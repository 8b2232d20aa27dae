import { ChangeImageButton, Picture } from './picture.js';
import { choosePicture } from './picture_choice.js';
import './images.css';

export interface PersonaImageProps {
  imageUrl?: string | null;
  imagePath?: string | null;
  placeholderHash?: string | null;
  editable: boolean;
  onChangeImage?: () => void;
  size: number;
  /** A dark vignette over the image (pseudonymous personas). */
  shaded: boolean;
  onImageError?: () => void;
  /** Text for screen readers; the image is decorative without it. */
  alt?: string;
}

/** A persona's picture in a grey circle with a thin black border. */
export function PersonaImage(p: PersonaImageProps) {
  const circle = (
    <div className="image-frame persona-image" style={{ width: p.size, height: p.size, borderRadius: p.size / 2 }}>
      <Picture choice={choosePicture(p)} size={p.size} placeholderHash={p.placeholderHash} onImageError={p.onImageError} alt={p.alt} />
      {p.shaded && <div className="shade" />}
    </div>
  );
  if (!p.editable) return circle;
  return (
    <div className="image-with-button">
      {circle}
      <ChangeImageButton onChangeImage={p.onChangeImage} />
    </div>
  );
}
