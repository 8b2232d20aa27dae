import { ArrowLeft, EllipsisVertical, User as PersonIcon } from 'lucide-react';
import { useState } from 'react';
import type { Persona } from '../../../../models/persona.js';
import type { User } from '../../../../models/user.js';
import { BlurHashCanvas, DEFAULT_BLURHASH } from '../../../shared/blurhash_canvas.js';

export interface PersonaHeaderProps {
  persona: Persona;
  creator: User | null;
  titleVisible: boolean;
  onBack: () => void;
  /** Opens the persona's options (mute, block); absent on one's own persona. */
  onOptions?: () => void;
}

/**
 * The collapsing header: 200 high, scrolling up to a pinned bar of 56 whose title fades in once
 * the list is past the threshold. The image fills it, its BlurHash painted until it loads.
 */
export function PersonaHeader({ persona, creator, titleVisible, onBack, onOptions }: PersonaHeaderProps) {
  const [loaded, setLoaded] = useState(false);
  return (
    <header className="persona-header">
      <div className="persona-header-background" aria-hidden="true">
        {persona.personaImage ? (
          <>
            {!loaded && <BlurHashCanvas hash={persona.blurhash ?? DEFAULT_BLURHASH} />}
            <img src={persona.personaImage} alt="" className={loaded ? undefined : 'loading'} onLoad={() => setLoaded(true)} />
          </>
        ) : (
          <PersonIcon size={100} color="#e0e0e0" strokeWidth={1.5} />
        )}
      </div>
      <div className="persona-toolbar">
        <button type="button" className="ovilo-icon-button persona-back" aria-label="Back" onClick={onBack}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <div className={titleVisible ? 'persona-title visible' : 'persona-title'} aria-hidden={!titleVisible}>
          <h1>{persona.name}</h1>
          <span>Created By {creator?.username ?? ''}</span>
        </div>
        {onOptions && (
          <button type="button" className="ovilo-icon-button persona-back persona-options" aria-label="Persona options" aria-haspopup="dialog" onClick={onOptions}>
            <EllipsisVertical aria-hidden="true" />
          </button>
        )}
      </div>
    </header>
  );
}
