import { SquareQuestionMark } from './icons.js';
import { ChangeImageButton, Picture } from './picture.js';
import { choosePicture } from './picture_choice.js';
import './images.css';

export interface UserImageProps {
  imageUrl?: string | null;
  imagePath?: string | null;
  placeholderHash?: string | null;
  editable: boolean;
  onChangeImage?: () => void;
  size: number;
  /** Shows the hidden-account placeholder; neither address nor path is looked at. */
  masked: boolean;
  onImageError?: () => void;
  alt?: string;
}

/** An account's picture in a grey square with a thin black border. */
export function UserImage(p: UserImageProps) {
  const choice = choosePicture(p);
  const square = (
    <div className="image-frame user-image" style={{ width: p.size, height: p.size }}>
      {choice.kind === 'masked' ? (
        <SquareQuestionMark size={p.size / 2} color="#fff" aria-hidden="true" />
      ) : (
        <Picture choice={choice} size={p.size} placeholderHash={p.placeholderHash} onImageError={p.onImageError} alt={p.alt} />
      )}
    </div>
  );
  if (!p.editable) return square;
  return (
    <div className="image-with-button">
      {square}
      <ChangeImageButton onChangeImage={p.onChangeImage} />
    </div>
  );
}
