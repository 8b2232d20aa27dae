import type { Post } from '../../../models/post.js';
import { PersonaImage } from '../persona_image.js';
import { UserImage } from '../user_image.js';

export interface PosterImagesProps {
  post: Post;
  /** Opens the persona page; absent when the block ignores taps (they fall through to the card). */
  onTap?: () => void;
  onPersonaImageError: () => void;
  onUserImageError: () => void;
}

/** The poster block of a card: the persona's picture over the account's (hidden for a pseudonymous post). */
export function PosterImages({ post, onTap, onPersonaImageError, onUserImageError }: PosterImagesProps) {
  const images = (
    <>
      <PersonaImage
        imageUrl={post.posterPersonaImage}
        placeholderHash={post.personaImageBlurhash}
        editable={false}
        size={40}
        shaded={false}
        onImageError={onPersonaImageError}
      />
      <span className="poster-divider" aria-hidden="true" />
      <UserImage
        imageUrl={post.posterUserImage}
        placeholderHash={post.userImageBlurhash}
        editable={false}
        size={24}
        masked={post.pseudonymous === true}
        onImageError={onUserImageError}
      />
    </>
  );
  if (!onTap) return <div className="poster-images">{images}</div>;
  return (
    <button
      type="button"
      className="poster-images tappable"
      aria-label={`Open ${post.posterPersonaName ?? 'the persona'}`}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {images}
    </button>
  );
}
