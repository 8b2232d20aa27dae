import type { User } from '../../../../models/user.js';
import { PersonaImage } from '../../../shared/persona_image.js';

/** Who made the persona: their picture, the persona's name and "Created By" their user name. */
export function CreatorRow({ personaName, creator }: { personaName: string; creator: User | null }) {
  return (
    <>
      <hr className="persona-divider" />
      <div className="creator-row">
        <PersonaImage imageUrl={creator?.profileImage} placeholderHash={creator?.blurhash} editable={false} size={48} shaded={false} />
        <div className="creator-texts">
          <span className="creator-title">{personaName}</span>
          <span className="creator-subtitle">Created By {creator?.username ?? ''}</span>
        </div>
      </div>
    </>
  );
}
