import { EditableFrame, Picture, type FramedImageProps } from './picture.js';
import { choosePicture } from './picture_choice.js';
import './images.css';

export interface PersonaImageProps extends FramedImageProps {
  /** A dark vignette over the image (pseudonymous personas). */
  shaded: boolean;
}

/** A persona's picture in a grey circle with a thin black border. */
export function PersonaImage(p: PersonaImageProps) {
  return (
    <EditableFrame editable={p.editable} onChangeImage={p.onChangeImage}>
      <div className="image-frame persona-image" style={{ width: p.size, height: p.size, borderRadius: p.size / 2 }}>
        <Picture choice={choosePicture(p)} size={p.size} placeholderHash={p.placeholderHash} onImageError={p.onImageError} alt={p.alt} />
        {p.shaded && <div className="shade" />}
      </div>
    </EditableFrame>
  );
}
