import { SquareQuestionMark } from './icons.js';
import { EditableFrame, Picture, type FramedImageProps } from './picture.js';
import { choosePicture } from './picture_choice.js';
import './images.css';

export interface UserImageProps extends FramedImageProps {
  /** Shows the hidden-account placeholder; neither address nor path is looked at. */
  masked: boolean;
}

/** An account's picture in a grey square with a thin black border. */
export function UserImage(p: UserImageProps) {
  const choice = choosePicture(p);
  return (
    <EditableFrame editable={p.editable} onChangeImage={p.onChangeImage}>
      <div className="image-frame user-image" style={{ width: p.size, height: p.size }}>
        {choice.kind === 'masked' ? (
          <SquareQuestionMark size={p.size / 2} color="#fff" aria-hidden="true" />
        ) : (
          <Picture choice={choice} size={p.size} placeholderHash={p.placeholderHash} onImageError={p.onImageError} alt={p.alt} />
        )}
      </div>
    </EditableFrame>
  );
}
